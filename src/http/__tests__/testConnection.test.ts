/*
 * Runs testConnection against a real loopback server and pins down its number: elapsed
 * milliseconds for a 200 or 204, at least 1, and -1 for an error status or a refused connection.
 * Each test gets a fresh harness and server; check() wires both together before making the call.
 */
import { homeHarness, type HomeHarness } from '../../../test/homeFixtures';
import { refusingBaseUrl, startLoopback, type Answer, type Loopback } from '../../../test/loopback';
import { testConnection } from '../testConnection';

let server: Loopback;
let h: HomeHarness;
beforeEach(async () => {
  h = await homeHarness();
  server = await startLoopback();
});
afterEach(async () => {
  await server.close();
  await h.close();
});

/** A clock that reads the given times, one per call. */
function clock(...times: number[]) {
  // Once the listed times run out the reading is NaN, so an extra clock call that fed the result
  // would fail the comparison.
  return { now: () => times.shift() ?? Number.NaN };
}

function check(answer: Answer, times: number[] = [1_000.9, 1_150.2]) {
  server.handle(() => answer);
  h.services.settings.connectivityUrl = `${server.baseUrl}/generate_204`;
  h.services.clock = clock(...times);
  return testConnection(h.services);
}

// In the first row the raw difference is 149.3, yet 150 is expected: truncating or rounding that
// difference would give 149. Equal readings must give 1, not 0.
test.each([
  ['204 after 150 ms', { status: 204, text: '' }, [1_000.9, 1_150.2], 150],
  ['200', { status: 200, text: 'ok' }, [5_000, 5_042], 42],
  ['an answer quicker than the clock ticks', { status: 204, text: '' }, [7_000, 7_000], 1],
  ['500', { status: 500, text: 'down' }, [1_000, 1_100], -1],
  ['404', { status: 404, text: 'not here' }, [1_000, 1_100], -1],
])('answered with %s: %i', async (_, answer, times, result) => {
  await expect(check(answer as Answer, times)).resolves.toBe(result);
});

test('a plain GET of the address, without the backend decoration', async () => {
  await check({ status: 204, text: '' });
  expect(server.requests).toHaveLength(1);
  expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/generate_204' });
  expect(server.requests[0]!.headers.authorization).toBeUndefined();
});

test('no network at all answers -1', async () => {
  h.services.settings.connectivityUrl = `${await refusingBaseUrl()}/generate_204`;
  await expect(testConnection(h.services)).resolves.toBe(-1);
});
