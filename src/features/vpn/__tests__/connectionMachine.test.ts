/*
 * Checks the tunnel's state machine as a pure function: step takes a tunnel and an event and gives
 * back the next tunnel and the effects to carry out. No engine, timer or backend is involved;
 * permissions, replies, reports and due timers are all fed in as events. run chains events and
 * collects what the user would see, and the tests compare the last state and the last step's
 * effects. Events carry an attempt number that has to match the tunnel's, or they count as stale.
 */
import { VpnState } from '../../../../modules/vpn-engine';
import {
  initialTunnel,
  reconnectTry,
  step,
  TAP_GAP_MS,
  type Tunnel,
  type TunnelEffect,
  type TunnelEvent,
} from '../connectionMachine';

const { Connected, Connecting, Disconnected, Disconnecting } = VpnState;
const TUNNEL = { name: 'JP-Tokyo 1', data: 'cfg', host: 'h', port: 443 };

/**
 * With no stored moment, now becomes the time the tunnel came up, which is why the tests expect
 * since to be 5000. The extra fields are spread last and override these.
 */
const report = (
  state: VpnState,
  extra: Partial<Extract<TunnelEvent, { type: 'report' }>> = {},
): TunnelEvent => ({
  type: 'report',
  state,
  now: 5000,
  storedSince: undefined,
  autoReconnect: true,
  ...extra,
});
/**
 * Passing undefined as lid brings back the default "l1", so a tap or permission without a line has
 * to be written out as a full event.
 */
const tap = (now = 0, lid: string | undefined = 'l1'): TunnelEvent => ({ type: 'tap', now, lid });
const granted = (attempt: number, lid: string | undefined = 'l1'): TunnelEvent => ({
  type: 'permission',
  attempt,
  granted: true,
  lid,
});
/**
 * The fields come last, so an explicit tunnel: undefined does replace the complete record.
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
  ads: 0,
  ...fields,
});

/** Feeds the events in order; answers the last state, the effects of the last step and every state shown. */
function run(events: TunnelEvent[], from: Tunnel = { ...initialTunnel, reported: true }) {
  // By default the tunnel starts as already reported, which keeps the firstReport effect out of
  // the results; tests of the first report pass initialTunnel instead.
  let tunnel = from;
  let effects: TunnelEffect[] = [];
  const shown: VpnState[] = [];
  for (const event of events) {
    [tunnel, effects] = step(tunnel, event);
    // A show effect is a state flashed within one step, so it goes in before the state the step
    // ends in. A refusal thus adds Disconnected and then Disconnecting for a single event.
    for (const effect of effects) if (effect.type === 'show') shown.push(effect.state);
    // Added after every event, changed or not, so a tap that only asks for the permission adds
    // another Disconnected.
    shown.push(tunnel.shown);
  }
  // Log effects are left out, so a change in logging does not disturb the expected kinds.
  return { tunnel, effects, kinds: effects.filter((e) => e.type !== 'log').map((e) => e.type), shown };
}

/** A tunnel the user brought up: tap, permission, details, the engine's report. */
const upEvents: TunnelEvent[] = [tap(), granted(1), details(1), report(Connected)];

describe('transitions', () => {
  // Each row holds a name, the events, the fields to match and the effects of the last event
  // alone. The first tap is at time 0, so a tap at TAP_GAP_MS is just late enough to count and one
  // at TAP_GAP_MS - 1 is not. Cancelling raises the attempt from 1 to 2, which makes details(1)
  // stale afterwards.
  const table: [string, TunnelEvent[], Partial<Tunnel>, string[]][] = [
    [
      'a tap in Disconnected asks for the permission',
      [tap()],
      { phase: { name: 'starting', attempt: 1 } },
      ['askPermission'],
    ],
    [
      'a refused permission goes back to Idle, showing nothing',
      [tap(), { type: 'permission', attempt: 1, granted: false, lid: 'l1' }],
      { phase: { name: 'idle' }, shown: Disconnected },
      [],
    ],
    [
      'the permission granted shows Connecting and asks the backend',
      [tap(), granted(1)],
      { shown: Connecting },
      ['requestDetails'],
    ],
    [
      'complete details start the engine',
      [tap(), granted(1), details(1, { ads: 1 })],
      { ads: 1 },
      ['engineStart'],
    ],
    [
      'the engine reporting Connected brings it Up',
      upEvents,
      { phase: { name: 'up', since: 5000 }, shown: Connected },
      ['saveSince'],
    ],
    [
      'a tap while Up stops',
      [...upEvents, tap(TAP_GAP_MS)],
      { phase: { name: 'stopping', restart: false }, shown: Disconnecting, expectStop: true },
      ['engineStop'],
    ],
    [
      'the expected Disconnected report is no drop',
      [...upEvents, tap(TAP_GAP_MS), report(Disconnected)],
      { expectStop: false, shown: Disconnected },
      ['forgetSince'],
    ],
    [
      'a tap within the gap is ignored',
      [tap(), granted(1), tap(TAP_GAP_MS - 1)],
      { phase: { name: 'starting', attempt: 1 }, shown: Connecting },
      [],
    ],
    [
      'a tap after the gap while Connecting cancels',
      [tap(), granted(1), tap(TAP_GAP_MS)],
      { phase: { name: 'idle' }, attempt: 2, shown: Disconnecting },
      ['engineStop'],
    ],
    [
      'a tap in Disconnecting does nothing',
      [...upEvents, tap(TAP_GAP_MS), tap(2 * TAP_GAP_MS)],
      { shown: Disconnecting },
      [],
    ],
    [
      'a tap without a line opens the picker',
      [{ type: 'tap', now: 0, lid: undefined }],
      { phase: { name: 'idle' }, shown: Disconnected },
      ['openPicker'],
    ],
    [
      'a late reply to a cancelled attempt is stale',
      [tap(), granted(1), tap(TAP_GAP_MS), details(1)],
      { phase: { name: 'idle' } },
      [],
    ],
    [
      'the drop of a tunnel that was up waits for the first try',
      [...upEvents, report(Disconnected)],
      { phase: { name: 'retrying', try: 1 } },
      ['forgetSince', 'toast', 'wait'],
    ],
    [
      'with reconnecting off a drop only says so',
      [...upEvents, report(Disconnected, { autoReconnect: false })],
      { phase: { name: 'idle' } },
      ['forgetSince', 'toast'],
    ],
    [
      'a start that never came up says it failed, with no retry',
      [tap(), granted(1), details(1), report(Disconnected)],
      { phase: { name: 'idle' } },
      ['forgetSince', 'toast'],
    ],
    [
      'a failed request the client has shown stops without a word',
      [tap(), granted(1), { type: 'detailsFailed', attempt: 1, shown: true }],
      { phase: { name: 'idle' }, shown: Disconnecting },
      ['engineStop'],
    ],
    [
      'a request that failed in the app says the start failed',
      [tap(), granted(1), { type: 'detailsFailed', attempt: 1, shown: false }],
      { phase: { name: 'idle' }, shown: Disconnecting },
      ['engineStop', 'toast'],
    ],
    [
      'incomplete details stop and say the start failed',
      [tap(), granted(1), details(1, { tunnel: undefined })],
      { phase: { name: 'idle' } },
      ['engineStop', 'toast'],
    ],
    [
      'a restart while Up stops first and starts when "stop" answers',
      [...upEvents, { type: 'restart' }, { type: 'stopped', answer: 'boolean', restart: true }],
      { phase: { name: 'starting', attempt: 2 } },
      ['askPermission'],
    ],
    [
      'a restart whose "stop" answers no boolean does not start',
      [...upEvents, { type: 'restart' }, { type: 'stopped', answer: 'other', restart: true }],
      { phase: { name: 'idle' }, shown: Disconnecting },
      [],
    ],
    [
      'a failed "stop" asks for the state',
      [...upEvents, tap(TAP_GAP_MS), { type: 'stopped', answer: 'failed', restart: false }],
      { phase: { name: 'idle' } },
      ['engineStatus'],
    ],
    [
      'an engine that cannot even report shows Disconnected',
      [...upEvents, tap(TAP_GAP_MS), { type: 'statusFailed' }],
      { shown: Disconnected },
      [],
    ],
    [
      'another ad-blocking value while Up restarts',
      [...upEvents, { type: 'adsChanged', ads: 1 }],
      { phase: { name: 'stopping', restart: true } },
      ['engineStop'],
    ],
    [
      'the same ad-blocking value changes nothing',
      [...upEvents, { type: 'adsChanged', ads: 0 }],
      { phase: { name: 'up', since: 5000 } },
      [],
    ],
  ];
  test.each(table)('%s', (_, events, expected, kinds) => {
    const result = run(events);
    // Matches only the fields a row names, while the effects must agree exactly and in order.
    expect(result.tunnel).toMatchObject(expected);
    expect(result.kinds).toEqual(kinds);
  });
});

test('a refusal shows Disconnected for an instant, then Disconnecting until the engine reports', () => {
  const { shown, tunnel } = run([tap(), granted(1), details(1, { result: false, code: 20036 })]);
  // One entry each for the tap and the permission, then two for the refusal, whose flash of
  // Disconnected comes from a show effect.
  expect(shown).toEqual([Disconnected, Connecting, Disconnected, Disconnecting]);
  // The stop was asked for, so the Disconnected report that follows is not taken for a drop.
  expect(tunnel.expectStop).toBe(true);
  expect(run([tap(), granted(1), details(1, { result: false }), report(Disconnected)]).tunnel.shown).toBe(
    Disconnected,
  );
});

test('a start with no line after the permission flashes Connecting and says why', () => {
  // Begins with start, not tap, because a tap without a line opens the picker and never gets as
  // far as the permission.
  const { shown, kinds } = run([
    { type: 'start' },
    { type: 'permission', attempt: 1, granted: true, lid: undefined },
  ]);
  expect(shown).toEqual([Disconnected, Connecting, Disconnected]);
  expect(kinds).toEqual(['show', 'toast']);
});

describe('the reconnect schedule', () => {
  /** A drop, then every try failing at the engine: the waits asked for, and how it ends. */
  function tries(count: number) {
    // Only the tunnel is kept from the drop, so the wait before the first try is not among the
    // waits collected.
    let { tunnel } = run([...upEvents, report(Disconnected)]);
    const waits: number[] = [];
    for (let n = 1; n <= count; n += 1) {
      // retryDue opens a new attempt, so the later events carry the current number plus one. The
      // engine gets to Connecting but never Connected; coming up would make the next report a
      // fresh drop, starting again at the first try.
      const events: TunnelEvent[] = [
        { type: 'retryDue', try: n },
        granted(tunnel.attempt + 1),
        details(tunnel.attempt + 1),
        report(Connecting),
        report(Disconnected),
      ];
      const result = run(events, tunnel);
      tunnel = result.tunnel;
      for (const effect of result.effects) if (effect.type === 'wait') waits.push(effect.ms);
      if (n === count) return { tunnel, waits, effects: result.effects };
    }
    throw new Error('no tries');
  }

  test('waits twice as long after each failed try, and gives up after the fifth', () => {
    // Tries one to four each fail and ask for the next wait, doubling from 2000 to 16,000 ms. The
    // fifth failure asks for none and ends in idle.
    expect(tries(4).waits).toEqual([2000, 4000, 8000, 16_000]);
    const last = tries(5);
    expect(last.tunnel.phase).toEqual({ name: 'idle' });
    expect(last.effects).toContainEqual({ type: 'toast', key: 'reconnect_failed', doctor: true });
  });

  test('a try shows its number while it runs and while waiting', () => {
    const { tunnel } = run([...upEvents, report(Disconnected), { type: 'retryDue', try: 1 }]);
    expect(reconnectTry(tunnel)).toBe(1);
    // A Connected report brings the tunnel up even though this try has had no permission or
    // details yet.
    expect(run([report(Connected)], tunnel).tunnel.phase.name).toBe('up');
  });

  test.each([
    ['a tap', tap(TAP_GAP_MS)],
    ['a start of the user', { type: 'start' } as TunnelEvent],
    ['the tunnel coming up', report(Connected)],
  ])('%s during a wait ends it', (_, event) => {
    const { tunnel: waiting } = run([...upEvents, report(Disconnected)]);
    const [after, effects] = step(waiting, event);
    // The cancel has to come first, so the old timer is off before anything else the event sets
    // going.
    expect(effects[0]).toEqual({ type: 'cancelWait' });
    expect(reconnectTry(after)).toBeUndefined();
  });

  test('a timer of a wait that ended does nothing', () => {
    const { tunnel: waiting } = run([...upEvents, report(Disconnected)]);
    const [cancelled] = step(waiting, tap(TAP_GAP_MS));
    // A timer can fire just as its wait is cancelled, so a late retryDue must return the tunnel
    // unchanged and ask for nothing.
    expect(step(cancelled, { type: 'retryDue', try: 1 })).toEqual([cancelled, []]);
  });
});

describe('the first report', () => {
  test.each([
    ['Connected with a moment kept from an earlier run', report(Connected, { storedSince: 1000 }), 1000, []],
    ['Connected with none kept', report(Connected), 5000, ['saveSince']],
  ])('%s', (_, event, since, kinds) => {
    // Starts from initialTunnel, where nothing has been reported. A kept moment of 1000 wins over
    // the report's 5000 and is not saved again; without one, 5000 is used and saved.
    const { tunnel, kinds: done } = run([event], initialTunnel);
    expect(tunnel.phase).toEqual({ name: 'up', since });
    expect(done).toEqual([...kinds, 'firstReport']);
  });

  test('down forgets the kept moment', () => {
    // A tunnel that is down at the first report cannot still be counting from an earlier moment,
    // so the stored one is dropped.
    expect(run([report(Disconnected)], initialTunnel).kinds).toEqual(['forgetSince', 'firstReport']);
  });
});
