/*
 * Checks the readers and writers of single WireGuard values and the arithmetic on prefixes. The
 * readers return a result instead of throwing, so one table can hold accepted and refused texts
 * side by side and compare the reasons. The host tables go from text to prefix, through the
 * calculation and back to text, so a row fails when any of the three steps goes wrong.
 */
import {
  contains,
  firstHost,
  formatAddress,
  formatPrefix,
  hideWgKeys,
  hostAt,
  orThrow,
  parseAddress,
  parseEndpoint,
  parseNetwork,
  parsePrefix,
  parseWgKey,
  subtract,
  type Parsed,
} from '../index';

const KEY = 'GB3zMNRnXehg7veF9UiBkqOYasP5W1lUW70vZYLGDVw=';
/**
 * Throws a WgValueError for a text that does not read, so a mistyped prefix in a table is not
 * mistaken for a wrong calculation.
 */
const prefix = (text: string) => orThrow(parsePrefix(text));

const reasonOf = (result: Parsed<unknown, string>) => (result.ok ? 'read' : result.reason);

// The damaged keys keep 44 characters where the length is not the point, because parseWgKey checks
// the length first: 20 + 1 + 22 + 1 characters put the padding in the middle and still reach the
// Base64 check.
test.each([
  ['a key', 'read', parseWgKey(KEY)],
  ['a key one character short', 'wrong-length', parseWgKey(KEY.slice(1))],
  [
    'a key with its padding in the middle',
    'not-base64',
    parseWgKey(`${KEY.slice(0, 20)}=${KEY.slice(21, 43)}A`),
  ],
  ['a URL-safe key', 'not-base64', parseWgKey(KEY.replace('z', '_'))],
  [
    'a key whose last character has bits past 32 bytes',
    'loose-last-character',
    parseWgKey(`${KEY.slice(0, 42)}n=`),
  ],
  ['an address', 'read', parseAddress('10.8.0.2')],
  ['an address with a leading zero', 'not-an-address', parseAddress('10.08.0.2')],
  ['an IPv6 address with two gaps', 'not-an-address', parseAddress('1::2::3')],
  ['an address with a length', 'not-an-address', parseAddress('10.8.0.2/32')],
  ['a host name', 'not-an-address', parsePrefix('vpn.example/32')],
  ['a prefix without a length', 'read', parsePrefix('fd00::2')],
  ['an IPv4 length over 32', 'bad-length', parsePrefix('10.8.0.2/33')],
  ['an IPv6 length over 128', 'bad-length', parsePrefix('fd00::/129')],
  ['a length with a leading zero', 'bad-length', parsePrefix('10.8.0.0/08')],
  ['two lengths', 'bad-length', parsePrefix('10.8.0.0/8/9')],
  ['a network', 'read', parseNetwork('10.66.1.0/24')],
  ['a network with host bits', 'host-bits-set', parseNetwork('10.66.1.5/24')],
  ['an IPv6 network with host bits', 'host-bits-set', parseNetwork('fd66:1::1/64')],
  ['a network without its length', 'no-length', parseNetwork('10.66.1.0')],
  ['an endpoint', 'read', parseEndpoint('[2001:db8::1]:51820')],
  ['an IPv6 endpoint without brackets', 'not-an-endpoint', parseEndpoint('2001:db8::1:51820')],
  ['an IPv4 endpoint in brackets', 'not-an-endpoint', parseEndpoint('[192.0.2.1]:51820')],
  ['an endpoint with a port past 65535', 'not-an-endpoint', parseEndpoint('192.0.2.1:65536')],
  ['an endpoint without a port', 'not-an-endpoint', parseEndpoint('192.0.2.1')],
])('%s: %s', (_case, reason, result) => {
  expect(reasonOf(result)).toBe(reason);
  // A refusal is a reason only: nothing of the text travels with it.
  if (!result.ok) expect(Object.keys(result)).toEqual(['ok', 'reason']);
});

test.each([
  ['10.8.0.11', '10.8.0.11'],
  ['FD00:8:0:0::B', 'fd00:8::b'],
  ['fd66:0:0:2:0:0:0:a', 'fd66:0:0:2::a'],
  ['2001:db8:0:1:0:0:1:1', '2001:db8:0:1::1:1'],
  ['2001:0:0:1:0:0:0:1', '2001:0:0:1::1'],
  ['2001:db8:0:1:1:1:1:1', '2001:db8:0:1:1:1:1:1'],
  ['::', '::'],
  ['0:0:0:0:0:0:0:1', '::1'],
  ['1:0:0:0:0:0:0:0', '1::'],
  ['::ffff:192.0.2.1', '::ffff:c000:201'],
])('%s is written %s, the shortest form with the first longest run of zeros left out', (text, written) => {
  expect(formatAddress(orThrow(parseAddress(text)))).toBe(written);
});

test.each([
  ['10.8.0.0/16', '10.8.0.1/16'],
  ['10.8.3.7/16', '10.8.0.1/16'],
  ['100.64.255.0/24', '100.64.255.1/24'],
  ['fd00:8::/64', 'fd00:8::1/64'],
  ['fd00:8::ff:ffff/112', 'fd00:8::ff:1/112'],
])('the first host of %s is %s', (network, host) => {
  expect(formatPrefix(firstHost(prefix(network)))).toBe(host);
});

test.each([
  ['10.66.1.0/24', 10n, '10.66.1.10/32'],
  ['10.66.0.0/16', 256n + 10n, '10.66.1.10/32'],
  ['fd66:1::/64', 11n, 'fd66:1::b/128'],
  ['fd66:1::/64', 2n ** 32n, 'fd66:1::1:0:0/128'],
])('%s holds the host %s places in at %s', (network, offset, host) => {
  expect(formatPrefix(hostAt(prefix(network), offset))).toBe(host);
});

// The /9 rows differ in the ninth bit, which a comparison by whole bytes would miss. ::/0 does not
// hold an IPv4 address, since the families must match.
test.each([
  ['0.0.0.0/0', '192.0.2.1', true],
  ['192.0.0.0/9', '192.0.2.1', true],
  ['192.128.0.0/9', '192.0.2.1', false],
  ['10.0.0.0/8', '10.0.0.0/16', true],
  ['10.0.0.0/16', '10.0.0.0/8', false],
  ['::/0', '192.0.2.1', false],
  ['2001:db8::/32', '2001:db8::1', true],
  ['2001:db8::/32', '2001:db9::1', false],
])('%s holds %s: %s', (outer, inner, holds) => {
  expect(contains(prefix(outer), prefix(inner))).toBe(holds);
});

test('a network less some of its parts is the fewest prefixes in address order', () => {
  expect(subtract(prefix('10.0.0.0/8'), [prefix('10.64.0.0/10')]).map(formatPrefix)).toEqual([
    '10.0.0.0/10',
    '10.128.0.0/9',
  ]);
  // Reaching a /7 from /0 takes seven splits, each leaving one untouched sibling, hence one prefix
  // of each length from 1 to 7. The removed IPv4 network has no effect on an IPv6 range.
  expect(subtract(prefix('::/0'), [prefix('fc00::/7'), prefix('10.0.0.0/8')]).map(formatPrefix)).toEqual([
    '::/1',
    '8000::/2',
    'c000::/3',
    'e000::/4',
    'f000::/5',
    'f800::/6',
    'fe00::/7',
  ]);
  // A removed network larger than the starting one leaves nothing, which is an empty list and not
  // an error.
  expect(subtract(prefix('10.1.0.0/16'), [prefix('10.0.0.0/8')])).toEqual([]);
});

test('every key in a text is hidden, whatever stands around it', () => {
  // The second key differs from the first in one letter, so the test also shows that the match
  // goes by shape and not by a known value.
  const text = `Line unrecognized: \`PrivateKey=${KEY}'\nkey:${KEY},${KEY.replace('G', 'H')}`;
  const hidden = hideWgKeys(text);
  expect(hidden).toBe("Line unrecognized: `PrivateKey=(key)'\nkey:(key),(key)");
  expect(hideWgKeys('wg set tvk0 private-key /etc/tarvik/line.key')).toBe(
    'wg set tvk0 private-key /etc/tarvik/line.key',
  );
});
