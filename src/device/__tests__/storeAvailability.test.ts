/*
 * Tests storeAvailability against a store whose answer the test controls, with fake timers
 * standing in for the wait. The setup helper wraps the question in a mock so that its calls can be
 * counted. One question serves every request, whether it comes before the answer or after.
 */
import { FakeTimers } from '../../../test/fakeTimers';
import { MemoryLog } from '../../../test/fakeServices';
import { STORE_ANSWER_WAIT_MS, storeAvailability } from '../storeAvailability';

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(ask: () => Promise<boolean>) {
  const log = new MemoryLog();
  const timers = new FakeTimers();
  const ask1 = jest.fn(ask);
  return { log, timers, ask: ask1, available: storeAvailability(ask1, { log, timers }) };
}

test.each<[string, () => Promise<boolean>, boolean, number]>([
  ['the store answers yes', async () => true, true, 0],
  ['the store answers no', async () => false, false, 0],
  ['the store fails', async () => Promise.reject(new Error('BILLING_UNAVAILABLE')), false, 1],
])('%s: asked once, the same answer for every request', async (_, answer, expected, warnings) => {
  const { log, ask, available } = setup(answer);
  // Two requests overlap before any answer and a third follows it, yet the store is asked once.
  expect(await Promise.all([available(), available()])).toEqual([expected, expected]);
  expect(await available()).toBe(expected);
  expect(ask).toHaveBeenCalledTimes(1);
  expect(log.lines.filter((line) => line.startsWith('warn'))).toHaveLength(warnings);
});

test('a slow store holds a request up no longer than the wait; its late answer counts from then on', async () => {
  // Replaced by the promise's own resolver once the store is asked, so the test decides when the
  // answer comes.
  let answer: (available: boolean) => void = () => {};
  const { log, timers, ask, available } = setup(() => new Promise((resolve) => (answer = resolve)));

  let settled = false;
  const first = available().finally(() => (settled = true));
  const second = available();
  timers.advance(STORE_ANSWER_WAIT_MS - 1);
  // This waits on a real timer, so pending promise callbacks run while the fake clock stands
  // still.
  await tick();
  expect(settled).toBe(false);

  timers.advance(1);
  expect(await first).toBe(false);
  expect(await second).toBe(false);
  // Two requests waited, but the timeout is logged once.
  expect(log.lines.filter((line) => line.includes('no answer'))).toHaveLength(1);

  answer(true);
  expect(await available()).toBe(true);
  expect(ask).toHaveBeenCalledTimes(1);
  // An answered request leaves no timer behind.
  expect(timers.waiting).toEqual([]);
});
