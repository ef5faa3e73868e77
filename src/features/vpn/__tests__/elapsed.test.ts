/*
 * Checks that milliseconds are cut down to whole seconds, that hours show only when reached, and
 * that negatives read as zero.
 */
import { formatElapsed } from '../elapsed';

test.each([
  [0, '0:00'],
  [999, '0:00'],
  [59_999, '0:59'],
  [60_000, '1:00'],
  [3_599_999, '59:59'],
  [3_600_000, '1:00:00'],
  [36_061_000, '10:01:01'],
  [-5_000, '0:00'],
])('%i ms reads %s', (ms, text) => {
  expect(formatElapsed(ms)).toBe(text);
});
