/*
 * Pins how a line name splits at its first hyphen, with a trailing part after a second hyphen
 * dropped.
 */
import { splitLineName } from '../lineName';

test.each([
  ['JP-Tokyo 2', 'JP', 'Tokyo 2'],
  ['A - B', 'A ', 'B'],
  ['US-New York-3', 'US', 'New York'],
  ['DE- Frankfurt -', 'DE', 'Frankfurt'],
  ['Singapore', 'Singapore', ''],
  ['-Tokyo', '', 'Tokyo'],
  ['', '', ''],
])('the name %p is titled %p over %p', (name, title, subtitle) => {
  expect(splitLineName(name)).toEqual({ title, subtitle });
});
