import { SimulatedEngine, simulatedBehaviour } from '../src/SimulatedEngine';
import type { StartArguments } from '../src/VpnEngine';

const delays = { connect: 1000, disconnect: 500, drop: 20_000 };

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

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test.each([
  ['{"cipher":"x"}', 'normal'],
  ['{"simulate":"fail"}', 'fail'],
  ['{"simulate":"drop","k":1}', 'drop'],
  ['{"simulate":"explode"}', 'normal'],
  ['["simulate"]', 'normal'],
  ['not json at all', 'normal'],
  ['null', 'normal'],
])('the configuration %s asks for a %s tunnel', (data, behaviour) => {
  expect(simulatedBehaviour(data)).toBe(behaviour);
});

test('an ordinary line comes up after the connect delay', async () => {
  const { engine, reports } = setup();
  await expect(engine.start(line('{}'))).resolves.toBeNull();
  await jest.advanceTimersByTimeAsync(delays.connect - 1);
  expect(reports).toEqual([1]);
  await jest.advanceTimersByTimeAsync(1);
  expect(reports).toEqual([1, 0]);
});

test('a failing line reports Disconnected instead of coming up', async () => {
  const { engine, reports } = setup();
  await engine.start(line('{"simulate":"fail"}'));
  await jest.advanceTimersByTimeAsync(delays.connect + delays.drop);
  expect(reports).toEqual([1, 2]);
});

test('a dropping line comes up and then falls over on its own', async () => {
  const { engine, reports } = setup();
  await engine.start(line('{"simulate":"drop"}'));
  await jest.advanceTimersByTimeAsync(delays.connect);
  expect(reports).toEqual([1, 0]);
  await jest.advanceTimersByTimeAsync(delays.drop);
  expect(reports).toEqual([1, 0, 2]);
});

test('stop takes a running tunnel down, reports 2 and then answers true', async () => {
  const { engine, reports } = setup();
  await engine.start(line('{}'));
  await jest.advanceTimersByTimeAsync(delays.connect);
  let answer: unknown;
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
  await engine.start(line('{"simulate":"drop"}'));
  const stopped = engine.stop();
  await jest.advanceTimersByTimeAsync(delays.connect + delays.drop);
  await expect(stopped).resolves.toBe(true);
  expect(reports).toEqual([1, 3, 2]);
});

test('a start during a stop owns the tunnel: the stop answers without reporting 2 late', async () => {
  const { engine, reports } = setup();
  await engine.start(line('{}'));
  await jest.advanceTimersByTimeAsync(delays.connect);
  const stopped = engine.stop();
  await engine.start(line('{}'));
  await jest.advanceTimersByTimeAsync(delays.connect);
  await expect(stopped).resolves.toBe(true);
  expect(reports).toEqual([1, 0, 3, 1, 0]);
});

test('status reports the current state', async () => {
  const { engine, reports } = setup();
  await engine.status();
  await engine.start(line('{}'));
  await jest.advanceTimersByTimeAsync(delays.connect);
  await engine.status();
  await Promise.resolve();
  expect(reports).toEqual([2, 1, 0, 0]);
});

test('reports come later, never inside the call', async () => {
  const { engine, reports } = setup();
  const started = engine.start(line('{}'));
  expect(reports).toEqual([]);
  await started;
  await Promise.resolve();
  expect(reports).toEqual([1]);
});

test('the configuration text never reaches the log', async () => {
  const { engine, lines } = setup();
  const secret = '{"simulate":"drop","key":"c2VjcmV0LWtleQ=="}';
  await engine.start(line(secret));
  await jest.advanceTimersByTimeAsync(delays.connect + delays.drop);
  await engine.stop();
  expect(lines.length).toBeGreaterThan(0);
  expect(lines.join('\n')).not.toContain('c2VjcmV0LWtleQ');
});

test.each([
  ['a port that is a text', { port: '443' }],
  ['a port with a fraction', { port: 4.5 }],
  ['a missing configuration', { data: undefined }],
])('start refuses %s', async (_, change) => {
  const { engine, reports } = setup();
  await expect(engine.start({ ...line('{}'), ...change } as unknown as StartArguments)).rejects.toThrow(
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
