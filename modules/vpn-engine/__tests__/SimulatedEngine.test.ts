/*
 * Drives the simulated engine through starts, stops, drops and refusals under fake timers and
 * checks the exact order of what it reports. A fixture formats a configuration, the engine takes
 * it as `data`, and a listener attached before the first call collects the states: 1 while
 * connecting, 0 once up, 3 while stopping, 2 when down. Time moves only when a test advances it,
 * so a delay can be checked to the millisecond. The last group adds the kill switch's reports to
 * the same list, because their place among the states matters too.
 */
import { SimulatedEngine, simulatedBehaviour } from '../src/SimulatedEngine';
import type { StartArguments } from '../src/VpnEngine';
import { formatWgQuick } from '../../wg-config';
import { wgConfig } from '../../wg-config/testConfigs';

/**
 * Milliseconds of fake time. Several tests advance by connect + drop = 21000, enough for a tunnel
 * to come up and fall over, so a report that should not come would have shown by then.
 */
const delays = { connect: 1000, disconnect: 500, drop: 20_000 };

// Keys made with `wg genkey` and `wg pubkey` for this test only.
const PRIVATE = 'GB3zMNRnXehg7veF9UiBkqOYasP5W1lUW70vZYLGDVw=';
const PUBLIC = '0XMS0FnsfeZ7xPTEhnaVmYXgOy7FWnsCHyaQ/ikjkVY=';

/** A configuration as the backend hands it out. */
function wgText(simulate?: 'fail' | 'drop'): string {
  // `simulate` is spread in only when given, so an ordinary text comes from a configuration
  // without that key, not from one that holds undefined.
  return formatWgQuick(
    wgConfig({
      interface: { privateKey: PRIVATE, addresses: ['10.66.1.10/32'], dns: ['10.66.1.1'] },
      peers: [
        {
          publicKey: PUBLIC,
          allowedIPs: ['0.0.0.0/0'],
          endpoint: '192.0.2.10:51820',
          persistentKeepalive: 25,
        },
      ],
      ...(simulate ? { simulate } : {}),
    }),
  );
}

/**
 * Both log levels go into one list, so a key written at either level is caught. The listener is
 * attached before the engine is handed out, which makes `reports` the whole sequence from the
 * first call on.
 */
function setup() {
  const lines: string[] = [];
  const log = {
    debug: (message: string) => lines.push(message),
    warn: (message: string) => lines.push(message),
  };
  const engine = new SimulatedEngine(log, delays);
  const reports: number[] = [];
  engine.onState((state) => reports.push(state));
  return { engine, reports, lines };
}

const line = (data: string): StartArguments => ({
  mode: 'auto',
  data,
  host: 'jp1.example.test',
  port: 443,
  name: 'JP-Tokyo 2',
});

// Must be in place before a test body calls setup(), so that the timers its engine sets are fake
// ones.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test.each([
  [wgText(), 'normal'],
  [wgText('fail'), 'fail'],
  [wgText('drop'), 'drop'],
  [wgText().replace('[Interface]', '# simulate = drop\n[Interface]'), 'drop'],
  ['{"simulate":"fail"}', 'refused'],
  [wgText().replace('DNS', 'MTU'), 'refused'],
  [`# simulate = explode\n${wgText()}`, 'refused'],
  ['', 'refused'],
])('the configuration %j asks for a %s tunnel', (data, behaviour) => {
  expect(simulatedBehaviour(data).behaviour).toBe(behaviour);
});

test('a text it cannot read is refused at once, with the line and key in the log and no value', async () => {
  const { engine, reports, lines } = setup();
  const broken = wgText().replace(`PrivateKey = ${PRIVATE}`, `PrivateKey = ${PRIVATE.slice(2)}`);
  await engine.start(line(broken));
  await jest.advanceTimersByTimeAsync(delays.connect + delays.drop);
  expect(reports).toEqual([2]);
  expect(lines.join('\n')).toContain('line 2: PrivateKey');
  expect(lines.join('\n')).not.toContain(PRIVATE.slice(2, 20));
});

test('an ordinary line comes up after the connect delay', async () => {
  const { engine, reports } = setup();
  await expect(engine.start(line(wgText()))).resolves.toBeNull();
  // At 999 ms the state is still 1; the one millisecond that follows brings the 0.
  await jest.advanceTimersByTimeAsync(delays.connect - 1);
  expect(reports).toEqual([1]);
  await jest.advanceTimersByTimeAsync(1);
  expect(reports).toEqual([1, 0]);
});

test('a failing line reports Disconnected instead of coming up', async () => {
  const { engine, reports } = setup();
  await engine.start(line(wgText('fail')));
  await jest.advanceTimersByTimeAsync(delays.connect + delays.drop);
  expect(reports).toEqual([1, 2]);
});

test('a dropping line comes up and then falls over on its own', async () => {
  const { engine, reports } = setup();
  await engine.start(line(wgText('drop')));
  await jest.advanceTimersByTimeAsync(delays.connect);
  expect(reports).toEqual([1, 0]);
  // The drop delay counts from the moment the tunnel is up: 0 at 1000 ms, 2 at 21000 ms.
  await jest.advanceTimersByTimeAsync(delays.drop);
  expect(reports).toEqual([1, 0, 2]);
});

test('stop takes a running tunnel down, reports 2 and then answers true', async () => {
  const { engine, reports } = setup();
  await engine.start(line(wgText()));
  await jest.advanceTimersByTimeAsync(delays.connect);
  let answer: unknown;
  // Not awaited here: the answer needs 500 ms of fake time, and an await would stop the test
  // before it could advance the clock.
  void engine.stop().then((value) => (answer = value));
  await jest.advanceTimersByTimeAsync(delays.disconnect - 1);
  expect(reports).toEqual([1, 0, 3]);
  expect(answer).toBeUndefined();
  await jest.advanceTimersByTimeAsync(1);
  expect(reports).toEqual([1, 0, 3, 2]);
  expect(answer).toBe(true);
});

test('stop without a tunnel reports 2 and answers true at once', async () => {
  const { engine, reports } = setup();
  await expect(engine.stop()).resolves.toBe(true);
  await Promise.resolve();
  expect(reports).toEqual([2]);
});

test('stopping while connecting abandons the tunnel that was coming up', async () => {
  const { engine, reports } = setup();
  await engine.start(line(wgText('drop')));
  const stopped = engine.stop();
  // Runs past the moments at which the abandoned start would have connected and dropped. A timer
  // left over from it would add a 0 or a second 2 to the list.
  await jest.advanceTimersByTimeAsync(delays.connect + delays.drop);
  await expect(stopped).resolves.toBe(true);
  expect(reports).toEqual([1, 3, 2]);
});

test('a start during a stop owns the tunnel: the stop answers without reporting 2 late', async () => {
  const { engine, reports } = setup();
  await engine.start(line(wgText()));
  await jest.advanceTimersByTimeAsync(delays.connect);
  const stopped = engine.stop();
  // Comes before the stop's 500 ms have passed. Advancing 1000 ms then covers the old stop's end
  // as well, so a late 2 from it would land between the last 1 and 0.
  await engine.start(line(wgText()));
  await jest.advanceTimersByTimeAsync(delays.connect);
  await expect(stopped).resolves.toBe(true);
  expect(reports).toEqual([1, 0, 3, 1, 0]);
});

test('status reports the current state', async () => {
  const { engine, reports } = setup();
  await engine.status();
  await engine.start(line(wgText()));
  await jest.advanceTimersByTimeAsync(delays.connect);
  await engine.status();
  await Promise.resolve();
  // The first 2 and the last 0 answer the status calls: a state is reported again on request even
  // when it has not changed.
  expect(reports).toEqual([2, 1, 0, 0]);
});

test('reports come later, never inside the call', async () => {
  const { engine, reports } = setup();
  const started = engine.start(line(wgText()));
  expect(reports).toEqual([]);
  await started;
  await Promise.resolve();
  expect(reports).toEqual([1]);
});

test('the configuration text never reaches the log', async () => {
  const { engine, lines } = setup();
  await engine.start(line(wgText('drop')));
  await jest.advanceTimersByTimeAsync(delays.connect + delays.drop);
  await engine.stop();
  // Without this an engine that logs nothing would pass the next check.
  expect(lines.length).toBeGreaterThan(0);
  expect(lines.join('\n')).not.toContain(PRIVATE.slice(0, 20));
});

// Arguments of the wrong type reject the call and report nothing, unlike an unreadable text, where
// start resolves and a 2 follows.
test.each([
  ['a port that is a text', { port: '443' }],
  ['a port with a fraction', { port: 4.5 }],
  ['a missing configuration', { data: undefined }],
])('start refuses %s', async (_, change) => {
  const { engine, reports } = setup();
  await expect(engine.start({ ...line(wgText()), ...change } as unknown as StartArguments)).rejects.toThrow(
    TypeError,
  );
  await jest.advanceTimersByTimeAsync(delays.connect);
  expect(reports).toEqual([]);
});

test('an unsubscribed listener hears nothing more', async () => {
  const { engine, reports } = setup();
  const later: number[] = [];
  const off = engine.onState((state) => later.push(state));
  off();
  await engine.status();
  await Promise.resolve();
  expect(later).toEqual([]);
  expect(reports).toEqual([2]);
});

describe('the kill switch, reported as a real engine reports it', () => {
  /** Every report in one list: states as numbers, blocked as "blocked"/"open". */
  function watched() {
    // States and blocked reports share one list because two separate ones could not show which
    // came first.
    const { engine } = setup();
    const seen: (number | string)[] = [];
    engine.onState((state) => seen.push(state));
    engine.onBlocked((blocked) => seen.push(blocked ? 'blocked' : 'open'));
    return { engine, seen };
  }

  test('a guarded start holds traffic until Connected and again after a drop, until the stop', async () => {
    const { engine, seen } = watched();
    await engine.guard({ killSwitch: true, allowLan: false });
    await engine.start(line(wgText('drop')));
    await jest.advanceTimersByTimeAsync(delays.connect + delays.drop);
    // In pairs: the start gives 1 and blocks, Connected gives 0 and opens, the drop gives 2 and
    // blocks again. The state comes before its blocked report each time.
    expect(seen).toEqual([1, 'blocked', 0, 'open', 2, 'blocked']);
    await engine.stop();
    await Promise.resolve();
    // Skips the six reports above. The stop reports 2 although the tunnel is already down, and
    // only then is traffic let go.
    expect(seen.slice(6)).toEqual([2, 'open']);
  });

  test('"unblock" after a drop lets traffic go without starting anything', async () => {
    const { engine, seen } = watched();
    await engine.guard({ killSwitch: true, allowLan: true });
    await engine.start(line(wgText('fail')));
    await jest.advanceTimersByTimeAsync(delays.connect);
    await engine.unblock();
    // Waits one more connect delay, so that a tunnel started by unblock would show up as a further
    // report.
    await jest.advanceTimersByTimeAsync(delays.connect);
    expect(seen).toEqual([1, 'blocked', 2, 'open']);
  });

  test.each([
    ['without a guard', undefined],
    ['with the kill switch off', { killSwitch: false, allowLan: false }],
  ])('%s nothing is ever held, and "status" says so beside the state', async (_, guard) => {
    const { engine, seen } = watched();
    if (guard) await engine.guard(guard);
    await engine.start(line(wgText('drop')));
    await jest.advanceTimersByTimeAsync(delays.connect + delays.drop);
    await engine.status();
    await Promise.resolve();
    // The first 2 is the drop; the second 2 and the "open" are the answer to status, the only call
    // here that brings a blocked report.
    expect(seen).toEqual([1, 0, 2, 2, 'open']);
  });

  test('says that it is simulated', () => {
    expect(setup().engine.simulated).toBe(true);
  });
});
