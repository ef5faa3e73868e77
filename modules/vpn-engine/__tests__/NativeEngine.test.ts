/*
 * Checks the thin layer between the app and the native module, and the engine that stands in when
 * that module is absent. A fake native side answers with mocks and captures the listeners it is
 * given, so a test can play the module's part by calling a listener itself. What crosses the
 * boundary is checked both ways: arguments going out, and answers and state reports coming back.
 */
import { NativeEngine, reportedState, type NativeEngineModule } from '../src/NativeEngine';
import { UnavailableEngine } from '../src/UnavailableEngine';
import { EngineUnavailableError, STATE_CHANNEL, type StartArguments, type VpnEngine } from '../src/VpnEngine';

/**
 * Overrides are spread last, so a test replaces single methods and keeps the defaults for the
 * rest. Listeners are kept by event name, so a second subscription to the same event would take
 * the place of the first.
 */
function fakeModule(overrides: Partial<NativeEngineModule> = {}) {
  const listeners = new Map<string, (report: unknown) => void>();
  const removed: string[] = [];
  const native: NativeEngineModule = {
    requestPermission: jest.fn(async () => true),
    start: jest.fn(async () => null),
    stop: jest.fn(async () => true),
    status: jest.fn(async () => null),
    addListener: (event, listener) => {
      listeners.set(event, listener);
      return { remove: () => removed.push(event) };
    },
    ...overrides,
  };
  const warnings: string[] = [];
  const engine = new NativeEngine(native, { debug: () => {}, warn: (message) => warnings.push(message) });
  return { native, engine, listeners, removed, warnings };
}

test('start hands over exactly the five entries in their fixed order', async () => {
  const { native, engine } = fakeModule();
  const shuffled = {
    name: 'JP-Tokyo 2',
    port: 443,
    host: 'h.example.test',
    data: 'cfg',
    mode: 'global',
    extra: 1,
  };
  await engine.start(shuffled as StartArguments);
  const sent = (native.start as jest.Mock).mock.calls[0][0];
  // toEqual ignores the order of keys, so the order needs this check of its own; Object.keys lists
  // such names in the order they were added.
  expect(Object.keys(sent)).toEqual(['mode', 'data', 'host', 'port', 'name']);
  expect(sent).toEqual({
    mode: 'global',
    data: 'cfg',
    host: 'h.example.test',
    port: 443,
    name: 'JP-Tokyo 2',
  });
});

test('stop passes the engine answer through unchanged, whatever its type', async () => {
  const { engine } = fakeModule({ stop: async () => 'yes' });
  await expect(engine.stop()).resolves.toBe('yes');
});

// Only the boolean true grants permission: the comparison is strict, so even the truthy text
// 'true' counts as a refusal.
test.each([
  [true, true],
  [false, false],
  ['true', false],
  [null, false],
])('a permission answer of %p counts as %p', async (answer, granted) => {
  const { engine } = fakeModule({ requestPermission: async () => answer });
  await expect(engine.requestPermission()).resolves.toBe(granted);
});

test.each([
  [{ state: 0 }, 0],
  [{ state: 3 }, 3],
  [{ state: '1' }, undefined],
  [2, undefined],
  [null, undefined],
])('the report %p carries the state %p', (report, state) => {
  expect(reportedState(report)).toBe(state);
});

test('state reports on the state channel reach the listener; malformed ones are dropped with a warning', () => {
  const { engine, listeners, removed, warnings } = fakeModule();
  const states: number[] = [];
  const off = engine.onState((state) => states.push(state));
  // This is the engine's own wrapper, not the callback above, so each report sent here passes
  // through reportedState first.
  const send = listeners.get(STATE_CHANNEL)!;
  send({ state: 1 });
  send({ nope: true });
  send({ state: 0 });
  expect(states).toEqual([1, 0]);
  expect(warnings).toHaveLength(1);
  off();
  expect(removed).toEqual([STATE_CHANNEL]);
});

test('an engine missing from the build fails every call with a clear error and reports nothing', async () => {
  const engine: VpnEngine = new UnavailableEngine();
  const states: number[] = [];
  engine.onState((state) => states.push(state));
  const args = { mode: 'auto', data: '', host: '', port: 1, name: '' };
  // The calls are wrapped in functions so that each promise is made only when its turn comes;
  // promises made up front would reject with nobody waiting for them yet.
  for (const call of [
    () => engine.requestPermission(),
    () => engine.start(args),
    () => engine.stop(),
    () => engine.status(),
  ]) {
    await expect(call()).rejects.toThrow(EngineUnavailableError);
  }
  await expect(engine.stop()).rejects.toThrow('tech.tarvik.app');
  expect(states).toEqual([]);
});
