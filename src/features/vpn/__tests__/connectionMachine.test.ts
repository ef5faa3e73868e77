/*
 * Drives the connection state machine through `step`, which takes a tunnel state and an event and
 * returns the next state with a list of effects. Effects are plain data here, so the tests compare
 * them without an engine, a backend or a timer. Small builders make the events, and `run` folds a
 * list of them over a starting tunnel, collecting what a user would have seen on the way. Order
 * matters throughout: replies carry the attempt number they answer, and one that no longer matches
 * the tunnel is ignored.
 */
import { VpnState } from '../../../../modules/vpn-engine';
import {
  initialTunnel,
  reconnectTry,
  step,
  type Tunnel,
  type TunnelEffect,
  type TunnelEvent,
} from '../connectionMachine';

const { Connected, Connecting, Disconnected, Disconnecting } = VpnState;
/**
 * Stands for complete details. The incomplete case replaces it with undefined.
 */
const TUNNEL = { name: 'JP-Tokyo 1', data: 'cfg', host: 'h', port: 443 };

/**
 * The defaults describe a report at moment 5000 with no kept moment and reconnecting off. That is
 * why tunnels that come up in these tests expect `since: 5000`. `extra` is spread last, so its
 * fields win.
 */
const report = (
  state: VpnState,
  extra: Partial<Extract<TunnelEvent, { type: 'report' }>> = {},
): TunnelEvent => ({
  type: 'report',
  state,
  now: 5000,
  storedSince: undefined,
  autoReconnect: false,
  ...extra,
});
/** An engine report with "Reconnect automatically" on. */
const reportReconnecting = (state: VpnState) => report(state, { autoReconnect: true });
/**
 * The main button. Its meaning depends on the state: it starts from Disconnected, stops while up,
 * and does nothing while connecting, disconnecting or waiting for a retry.
 */
const tap: TunnelEvent = { type: 'tap' };
const cancel: TunnelEvent = { type: 'cancel' };
/**
 * A start asked for directly. Unlike a tap it also takes effect during a reconnect wait, which it
 * ends, and while an earlier stop is still pending.
 */
const start: TunnelEvent = { type: 'start' };
/**
 * `attempt` has to equal the tunnel's current attempt: the first start makes it 1, and a cancel
 * raises it too, so a start after one cancelled start needs `granted(3)`. Passing undefined as
 * `lid` still gives 'l1', because a default parameter replaces undefined; a permission without a
 * line must be written out as an object.
 */
const granted = (attempt: number, lid: string | undefined = 'l1'): TunnelEvent => ({
  type: 'permission',
  attempt,
  granted: true,
  lid,
});
/**
 * `fields` is spread last, and a key that is present with the value undefined still overrides, so
 * `{ tunnel: undefined }` really removes the tunnel. A refusal is made with `result: false`; it
 * counts as one even when `code` stays 200.
 */
const details = (
  attempt: number,
  fields: Partial<Extract<TunnelEvent, { type: 'details' }>> = {},
): TunnelEvent => ({
  type: 'details',
  attempt,
  result: true,
  code: 200,
  tunnel: TUNNEL,
  ...fields,
});

/** Feeds the events in order; answers the last state, the effects of the last step and every state shown. */
function run(events: TunnelEvent[], from: Tunnel = { ...initialTunnel, reported: true }) {
  // The default start has `reported: true`, so the handling of the very first engine report stays
  // out of the expected effects. Tests of that report pass `initialTunnel` instead.
  let tunnel = from;
  // Replaced on each step, so after the loop it holds the effects of the last event alone, while
  // `shown` and `toasts` grow over the whole run.
  let effects: TunnelEffect[] = [];
  const shown: VpnState[] = [];
  const toasts: string[] = [];
  for (const event of events) {
    [tunnel, effects] = step(tunnel, event);
    for (const effect of effects) {
      // A 'show' effect is a state visible for an instant before the step settles, so it is
      // recorded ahead of the tunnel's own state.
      if (effect.type === 'show') shown.push(effect.state);
      if (effect.type === 'toast') toasts.push(effect.key);
    }
    // Added once per event even when nothing changed, so a start that still waits for the
    // permission contributes a Disconnected entry.
    shown.push(tunnel.shown);
  }
  // Log effects are left out so that expectations do not depend on logging. The returned `effects`
  // still contain them.
  const kinds = effects.filter((e) => e.type !== 'log').map((e) => e.type);
  return { tunnel, effects, kinds, shown, toasts };
}

/** A tunnel the user brought up: a start, the permission, the details, the engine's report. */
const upEvents: TunnelEvent[] = [start, granted(1), details(1), report(Connected)];
/** The same with "Reconnect automatically" on, up to the drop. */
const droppedEvents: TunnelEvent[] = [...upEvents, reportReconnecting(Disconnected)];

// Two mechanisms recur in these cases. `expectStop` marks that a Disconnected report is awaited,
// so it is not taken for a drop. The attempt number discards late replies: a cancel moves it from
// 1 to 2, after which `details(1)` changes nothing and starts no engine.
describe('transitions', () => {
  // A row holds the title, the events, the part of the final tunnel to compare, and the effect
  // kinds of the last event in order. An empty object in the third place leaves the state
  // unchecked, so such a row rests on its effects.
  const table: [string, TunnelEvent[], Partial<Tunnel>, string[]][] = [
    [
      'a tap in Disconnected asks for the permission',
      [tap],
      { phase: { name: 'starting' }, attempt: 1 },
      ['askPermission'],
    ],
    [
      'a refused permission goes back to Idle, showing nothing',
      [start, { type: 'permission', attempt: 1, granted: false, lid: 'l1' }],
      { phase: { name: 'idle' }, shown: Disconnected },
      [],
    ],
    [
      'the permission granted shows Connecting and asks the backend',
      [start, granted(1)],
      { shown: Connecting },
      ['requestDetails'],
    ],
    ['complete details start the engine', [start, granted(1), details(1)], {}, ['engineStart']],
    [
      'the engine reporting Connected brings it Up',
      upEvents,
      { phase: { name: 'up', since: 5000 }, shown: Connected },
      ['saveSince'],
    ],
    [
      'a tap while Up stops',
      [...upEvents, tap],
      { phase: { name: 'stopping', restart: false }, shown: Disconnecting, expectStop: true },
      ['engineStop'],
    ],
    [
      'the expected Disconnected report is no drop',
      [...upEvents, tap, report(Disconnected)],
      { expectStop: false, shown: Disconnected },
      ['forgetSince'],
    ],
    [
      'a tap while Connecting does nothing',
      [start, granted(1), tap],
      { phase: { name: 'starting' }, attempt: 1, shown: Connecting },
      [],
    ],
    [
      'a tap while Connecting that the engine reported by itself does nothing',
      [report(Connecting), tap],
      { phase: { name: 'idle' }, shown: Connecting },
      [],
    ],
    ['a tap in Disconnecting does nothing', [...upEvents, tap, tap], { shown: Disconnecting }, []],
    [
      'a second tap right after a stop does nothing',
      [...upEvents, tap, tap, report(Disconnected)],
      { phase: { name: 'stopping', restart: false }, shown: Disconnected },
      ['forgetSince'],
    ],
    [
      'a tap without a line starts all the same: the permission first',
      [{ type: 'tap' }],
      { phase: { name: 'starting' }, attempt: 1, shown: Disconnected },
      ['askPermission'],
    ],
    [
      'the cancel button while Connecting stops the engine',
      [start, granted(1), cancel],
      { phase: { name: 'idle' }, attempt: 2, shown: Disconnecting, expectStop: true },
      ['engineStop'],
    ],
    [
      'a late reply to a cancelled attempt is stale',
      [start, granted(1), cancel, details(1)],
      { phase: { name: 'idle' } },
      [],
    ],
    [
      'a late Connected report of a cancelled start is stopped, never shown',
      [start, granted(1), details(1), cancel, report(Disconnected), report(Connected)],
      { phase: { name: 'idle' }, shown: Disconnecting, expectStop: true },
      ['engineStop'],
    ],
    [
      'a late Connecting report of a cancelled start is stopped too',
      [start, granted(1), details(1), cancel, report(Disconnected), report(Connecting)],
      { phase: { name: 'idle' }, shown: Disconnecting },
      ['engineStop'],
    ],
    [
      'a new start after a cancel comes up as usual',
      [start, granted(1), cancel, report(Disconnected), tap, granted(3), details(3), report(Connected)],
      { phase: { name: 'up', since: 5000 }, shown: Connected },
      ['saveSince'],
    ],
    [
      'a cancel in Connected does nothing',
      [...upEvents, cancel],
      { phase: { name: 'up', since: 5000 }, shown: Connected },
      [],
    ],
    [
      'a report of Disconnected while Connected shows Disconnected, and that is all',
      [...upEvents, report(Disconnected)],
      { phase: { name: 'idle' }, shown: Disconnected },
      ['forgetSince'],
    ],
    [
      'with reconnecting on, the drop of a tunnel that was up says so and waits for the first try',
      droppedEvents,
      { phase: { name: 'retrying', try: 1 } },
      ['forgetSince', 'toast', 'wait'],
    ],
    [
      'a start that never came up ends Disconnected without a word, with no retry',
      [start, granted(1), details(1), report(Disconnected)],
      { phase: { name: 'idle' }, shown: Disconnected },
      ['forgetSince'],
    ],
    [
      'with reconnecting on, a start of the user that never came up is not retried either',
      [start, granted(1), details(1), reportReconnecting(Disconnected)],
      { phase: { name: 'idle' }, shown: Disconnected },
      ['forgetSince'],
    ],
    [
      'a failed request the client has shown stops without a word',
      [start, granted(1), { type: 'detailsFailed', attempt: 1, shown: true }],
      { phase: { name: 'idle' }, shown: Disconnecting },
      ['engineStop'],
    ],
    [
      'a request that failed in the app says the start failed',
      [start, granted(1), { type: 'detailsFailed', attempt: 1, shown: false }],
      { phase: { name: 'idle' }, shown: Disconnecting },
      ['engineStop', 'toast'],
    ],
    [
      'incomplete details stop without a word',
      [start, granted(1), details(1, { tunnel: undefined })],
      { phase: { name: 'idle' }, shown: Disconnecting },
      ['engineStop'],
    ],
    [
      'a failed "start" call stops without a word',
      [start, granted(1), details(1), { type: 'engineStartFailed', attempt: 1 }],
      { phase: { name: 'idle' }, shown: Disconnecting },
      ['engineStop'],
    ],
    [
      'a permission request that fails stops without a word',
      [start, { type: 'permission', attempt: 1, granted: 'failed', lid: 'l1' }],
      { phase: { name: 'idle' }, shown: Disconnecting },
      ['engineStop'],
    ],
    [
      'a restart while Up stops first and starts when "stop" answers',
      [...upEvents, { type: 'restart' }, { type: 'stopped', answer: 'boolean', restart: true }],
      { phase: { name: 'starting' }, attempt: 2 },
      ['askPermission'],
    ],
    [
      'a restart whose "stop" answers no boolean does not start',
      [...upEvents, { type: 'restart' }, { type: 'stopped', answer: 'other', restart: true }],
      { phase: { name: 'idle' }, shown: Disconnecting },
      [],
    ],
    [
      'a cancel while a restart waits for "stop" keeps it from starting again',
      [
        ...upEvents,
        { type: 'restart' },
        report(Connecting),
        cancel,
        { type: 'stopped', answer: 'boolean', restart: true },
      ],
      { phase: { name: 'idle' } },
      [],
    ],
    [
      'a failed "stop" asks for the state',
      [...upEvents, tap, { type: 'stopped', answer: 'failed', restart: false }],
      { phase: { name: 'idle' } },
      ['engineStatus'],
    ],
    [
      'an engine that cannot even report shows Disconnected',
      [...upEvents, tap, { type: 'statusFailed' }],
      { shown: Disconnected },
      [],
    ],
  ];
  // Earlier effects are not compared here: the row for a tap while up expects 'engineStop' but not
  // the 'saveSince' that came when the tunnel connected.
  test.each(table)('%s', (_, events, expected, kinds) => {
    const result = run(events);
    expect(result.tunnel).toMatchObject(expected);
    expect(result.kinds).toEqual(kinds);
  });

  // Compares toasts gathered over the entire run, so one raised at an early step would show up as
  // well. The first two rows differ only in the reconnect setting of the final report, which
  // decides whether a drop is announced.
  test.each<[string, string[], TunnelEvent[]]>([
    ['a tunnel that was up drops', [], [...upEvents, report(Disconnected)]],
    ['with reconnecting on, a tunnel that was up drops', ['connection_lost'], droppedEvents],
    ['a start never comes up', [], [start, granted(1), details(1), report(Disconnected)]],
    ['the details are incomplete', [], [start, granted(1), details(1, { tunnel: undefined })]],
    ['"start" fails', [], [start, granted(1), details(1), { type: 'engineStartFailed', attempt: 1 }]],
    [
      'the request fails in the app itself',
      ['connection_failed'],
      [start, granted(1), { type: 'detailsFailed', attempt: 1, shown: false }],
    ],
  ])('when %s the toasts are %p', (_, toasts, events) => {
    expect(run(events).toasts).toEqual(toasts);
  });
});

test('a refusal shows Disconnected for an instant, then Disconnecting until the engine reports', () => {
  const { shown, tunnel } = run([start, granted(1), details(1, { result: false, code: 20036 })]);
  // One entry from the start, which still shows Disconnected, one from the permission, then two
  // from the refusal: its 'show' effect and the state it settles in.
  expect(shown).toEqual([Disconnected, Connecting, Disconnected, Disconnecting]);
  // The refusal also stops the engine, so the Disconnected report that follows must count as the
  // answer to that stop and not as a drop.
  expect(tunnel.expectStop).toBe(true);
  expect(run([start, granted(1), details(1, { result: false }), report(Disconnected)]).tunnel.shown).toBe(
    Disconnected,
  );
});

test.each<[string, TunnelEvent]>([
  ['a tap', tap],
  ['a start', start],
])('%s with no line: Connecting for an instant, Disconnected, and says why', (_, first) => {
  // Written out because `granted(1, undefined)` would fall back to 'l1'.
  const noLine: TunnelEvent = { type: 'permission', attempt: 1, granted: true, lid: undefined };
  const { shown, kinds, toasts, tunnel } = run([first, noLine]);
  expect(shown).toEqual([Disconnected, Connecting, Disconnected]);
  // There is no 'engineStop' here: the missing line is noticed before the details are requested,
  // so the engine was never started.
  expect(kinds).toEqual(['show', 'toast']);
  expect(toasts).toEqual(['please_select_a_line']);
  expect(tunnel.phase).toEqual({ name: 'idle' });
});

describe('the reconnect schedule, with reconnecting on', () => {
  /** A drop, then every try failing at the engine: the waits asked for, and how it ends. */
  function tries(count: number) {
    // Starts in the wait for try 1, with the attempt still at 1 from the user's own start.
    let { tunnel } = run(droppedEvents);
    // Collects waits asked for after a failed try. The one requested by the drop itself happened
    // inside `run(droppedEvents)` and is not in this list.
    const waits: number[] = [];
    for (let n = 1; n <= count; n += 1) {
      // A due retry raises the attempt by one, so the replies are built with `tunnel.attempt + 1`:
      // in the first round that is 2. The closing Disconnected must carry the reconnect setting,
      // because the machine reads it from the report.
      const events: TunnelEvent[] = [
        { type: 'retryDue', try: n },
        granted(tunnel.attempt + 1),
        details(tunnel.attempt + 1),
        reportReconnecting(Connecting),
        reportReconnecting(Disconnected),
      ];
      // Passing the tunnel on keeps the try count and the attempt from the previous round.
      const result = run(events, tunnel);
      tunnel = result.tunnel;
      for (const effect of result.effects) if (effect.type === 'wait') waits.push(effect.ms);
      if (n === count) return { tunnel, waits, effects: result.effects };
    }
    // Reached only when `count` is below 1; otherwise the loop returns in its last round.
    throw new Error('no tries');
  }

  test('waits twice as long after each failed try, and gives up after the fifth', () => {
    // Four failed tries give four waits, each double the one before, and the fourth one leads to
    // try 5.
    expect(tries(4).waits).toEqual([2000, 4000, 8000, 16_000]);
    const last = tries(5);
    expect(last.tunnel.phase).toEqual({ name: 'idle' });
    // Looks for the toast among the effects because the same step may return others beside it.
    expect(last.effects).toContainEqual({ type: 'toast', key: 'reconnect_failed', doctor: true });
  });

  test('a try shows its number while it runs and while waiting', () => {
    const { tunnel } = run([...droppedEvents, { type: 'retryDue', try: 1 }]);
    expect(reconnectTry(tunnel)).toBe(1);
    // A Connected report is enough to bring a running try up, even though no permission or details
    // were fed in.
    expect(run([report(Connected)], tunnel).tunnel.phase.name).toBe('up');
  });

  test.each([
    ['the cancel button', cancel],
    ['a start of the user', { type: 'start' } as TunnelEvent],
    ['the tunnel coming up', report(Connected)],
  ])('%s during a wait ends it', (_, event) => {
    const { tunnel: waiting } = run(droppedEvents);
    const [after, effects] = step(waiting, event);
    // The pending timer has to be cancelled before the other effects of the step, such as asking
    // for the permission on a new start.
    expect(effects[0]).toEqual({ type: 'cancelWait' });
    expect(reconnectTry(after)).toBeUndefined();
  });

  test('the cancel button during a wait stops nothing: the engine is down already', () => {
    const { tunnel, kinds } = run([...droppedEvents, cancel]);
    expect(kinds).toEqual(['cancelWait']);
    expect(tunnel).toMatchObject({ phase: { name: 'idle' }, shown: Disconnected });
  });

  test('the cancel button during a try stops the engine and ends the schedule', () => {
    const { tunnel, kinds } = run([...droppedEvents, { type: 'retryDue', try: 1 }, granted(3), cancel]);
    expect(kinds).toEqual(['engineStop']);
    expect(reconnectTry(tunnel)).toBeUndefined();
    // Reconnecting is still on in this report, yet neither a toast nor a wait follows: the cancel
    // ended the schedule, so the engine going down is expected.
    expect(run([reportReconnecting(Disconnected)], tunnel).kinds).toEqual(['forgetSince']);
  });

  test.each([
    ['a wait', droppedEvents],
    ['a try', [...droppedEvents, { type: 'retryDue', try: 1 }, granted(3)]],
  ] as [string, TunnelEvent[]][])('the main button during %s does nothing', (_, events) => {
    const { tunnel: before } = run(events);
    // Compares the raw result of `step`, so the tunnel must be unchanged and not even a log effect
    // is allowed.
    expect(step(before, tap)).toEqual([before, []]);
  });

  test('a timer of a wait that ended does nothing', () => {
    const { tunnel: waiting } = run(droppedEvents);
    const [cancelled] = step(waiting, cancel);
    // A timer can still fire after its wait was cancelled. The phase is idle by then, so the event
    // must not begin a new try.
    expect(step(cancelled, { type: 'retryDue', try: 1 })).toEqual([cancelled, []]);
  });
});

describe('the first report', () => {
  test.each([
    ['Connected with a moment kept from an earlier run', report(Connected, { storedSince: 1000 }), 1000, []],
    ['Connected with none kept', report(Connected), 5000, ['saveSince']],
  ])('%s', (_, event, since, kinds) => {
    // `initialTunnel` has not seen a report yet, which is what brings the extra 'firstReport' at
    // the end of the effects.
    const { tunnel, kinds: done } = run([event], initialTunnel);
    // A kept moment of 1000 wins over the report's own 5000, so the connection time carries on.
    // Without one, 5000 is used and has to be saved.
    expect(tunnel.phase).toEqual({ name: 'up', since });
    expect(done).toEqual([...kinds, 'firstReport']);
  });

  test('down forgets the kept moment', () => {
    expect(run([report(Disconnected)], initialTunnel).kinds).toEqual(['forgetSince', 'firstReport']);
  });
});

describe('why a connection failed', () => {
  // Leaves the `failure` key out entirely when no reason is given, rather than setting it to
  // undefined.
  const startFailed = (failure?: 'unreachable' | 'refused'): TunnelEvent => ({
    type: 'engineStartFailed',
    attempt: 1,
    ...(failure ? { failure } : {}),
  });
  const started = [start, granted(1), details(1)];

  // Each keeps the toasts of the start as they were: the reason is a line of its own.
  test.each<[string, TunnelEvent[], string | undefined, string[]]>([
    ['an engine nothing answers for', [...started, startFailed('unreachable')], 'engineUnreachable', []],
    ['an engine that refuses the app', [...started, startFailed('refused')], 'engineRefused', []],
    [
      'an engine that gave up waiting for the handshake',
      [...started, report(Connecting), report(Disconnected)],
      'noHandshake',
      [],
    ],
    ['a refusal of the backend', [start, granted(1), details(1, { result: false })], 'backendRefused', []],
    ['a "start" that failed in the engine itself', [...started, startFailed()], undefined, []],
    [
      'a request that failed in the app',
      [start, granted(1), { type: 'detailsFailed', attempt: 1, shown: false }],
      undefined,
      ['connection_failed'],
    ],
    ['a start that came up', [...started, report(Connected)], undefined, []],
  ])('%s: %s', (_, events, failure, toasts) => {
    const result = run(events);
    // The reason and the toast are independent: a backend refusal sets a reason without a toast,
    // while a request that failed in the app raises a toast without a reason.
    expect(result.tunnel.failure).toBe(failure);
    expect(result.toasts).toEqual(toasts);
  });

  test('the reason outlasts the stop that follows, and goes with the next tap', () => {
    const { tunnel } = run([...started, startFailed('refused'), report(Disconnected)]);
    expect(tunnel).toMatchObject({ shown: Disconnected, failure: 'engineRefused' });
    // Checked right after the event, before any permission or reply, so the old reason is gone as
    // soon as a new start is asked for.
    expect(step(tunnel, tap)[0].failure).toBeUndefined();
    expect(step(tunnel, start)[0].failure).toBeUndefined();
  });

  test('a reconnect try that comes up clears the reason of the one before', () => {
    // The retry moves the attempt from 1 to 2, so its permission, details and failure carry 2;
    // with 1 they would be stale.
    const failing: TunnelEvent[] = [
      ...droppedEvents,
      { type: 'retryDue', try: 1 },
      granted(2),
      details(2),
      { type: 'engineStartFailed', attempt: 2, failure: 'unreachable' },
    ];
    expect(run(failing).tunnel.failure).toBe('engineUnreachable');
    expect(run([...failing, reportReconnecting(Connected)]).tunnel.failure).toBeUndefined();
  });
});

describe('a "stop" that gets no answer', () => {
  // The answer decides what happens next: a boolean lets a restart go on, 'other' leaves it idle,
  // 'failed' asks the engine for its state, and 'unanswered' settles on Disconnected with a
  // reason. `restart` tells whether the stop was made for a restart.
  const unanswered = (restart = false): TunnelEvent => ({ type: 'stopped', answer: 'unanswered', restart });

  test.each<[string, TunnelEvent[]]>([
    ['after a tap in Connected', [...upEvents, tap, unanswered()]],
    [
      'after a start that failed',
      [start, granted(1), details(1), { type: 'engineStartFailed', attempt: 1 }, unanswered()],
    ],
    ['for a restart, which does not start again', [...upEvents, { type: 'restart' }, unanswered(true)]],
  ])('%s ends Disconnected and says so', (_, events) => {
    const { tunnel, kinds } = run(events);
    expect(tunnel).toMatchObject({ shown: Disconnected, phase: { name: 'idle' }, failure: 'stopUnanswered' });
    // No 'engineStatus' is requested here, unlike after a stop that failed, and no permission is
    // asked even when a restart was waiting.
    expect(kinds).toEqual([]);
  });

  test('leaves a start made since alone', () => {
    // The late answer belongs to the stop of attempt 1. By the time it arrives, attempt 2 is
    // starting and showing Connecting, and ending that one would undo what the user just asked
    // for.
    const { tunnel } = run([...upEvents, tap, start, granted(2), unanswered()]);
    expect(tunnel).toMatchObject({ shown: Connecting, phase: { name: 'starting' } });
    expect(tunnel.failure).toBeUndefined();
  });
});
