/*
 * Pins down the wg-quick reader and the two writers by exact text and exact error messages. One
 * sample configuration is written out, read back and compared, then its lines are swapped one at a
 * time to produce texts the parser must refuse. Each refusal is checked for its class, line number
 * and key, and a separate test makes sure no key material reaches a message. The line numbers
 * expected in the refusal table depend on the layout the writer gives the sample, so a change to
 * the sample or to the key order shifts them.
 */
import { formatWgQuick, formatWgSetconf, parseWgQuick, WgConfigError, type WgQuickConfig } from '../index';

// Keys made with `wg genkey`, `wg pubkey` and `wg genpsk`; none of them guards anything.
const PRIVATE = 'GB3zMNRnXehg7veF9UiBkqOYasP5W1lUW70vZYLGDVw=';
/**
 * Holds a slash, which the URL-safe row of the refusal table turns into an underscore to get a key
 * outside standard Base64.
 */
const PUBLIC = '0XMS0FnsfeZ7xPTEhnaVmYXgOy7FWnsCHyaQ/ikjkVY=';
const PSK = 'XAGH2nuFFPayp2eBB0yAau5Ua5QowNXOCPmZP0qpBpI=';

/**
 * Has no listenPort, so the written text goes from DNS straight to the blank line before [Peer];
 * the refusal table counts on that position.
 */
const config: WgQuickConfig = {
  interface: { privateKey: PRIVATE, addresses: ['10.8.0.11/32', 'fd00:8::b/128'], dns: ['10.8.0.2'] },
  peers: [
    {
      publicKey: PUBLIC,
      presharedKey: PSK,
      allowedIPs: ['0.0.0.0/0', '::/0'],
      endpoint: '192.0.2.10:51820',
      persistentKeepalive: 25,
    },
  ],
};

// Compares the whole text, including the single newline at the end, since the last array item is
// empty. The round trip then shows that the parser accepts what the writer produces.
test('a configuration is written with its keys in a fixed order and reads back the same', () => {
  const text = formatWgQuick(config);
  expect(text).toBe(
    [
      '[Interface]',
      `PrivateKey = ${PRIVATE}`,
      'Address = 10.8.0.11/32, fd00:8::b/128',
      'DNS = 10.8.0.2',
      '',
      '[Peer]',
      `PublicKey = ${PUBLIC}`,
      `PresharedKey = ${PSK}`,
      'AllowedIPs = 0.0.0.0/0, ::/0',
      'Endpoint = 192.0.2.10:51820',
      'PersistentKeepalive = 25',
      '',
    ].join('\n'),
  );
  expect(parseWgQuick(text)).toEqual(config);
  // The marker has to be the very first line, above [Interface], and has to survive the way back
  // through the parser.
  for (const simulate of ['fail', 'drop'] as const) {
    const marked = formatWgQuick({ ...config, simulate });
    expect(marked.startsWith(`# simulate = ${simulate}\n[Interface]\n`)).toBe(true);
    expect(parseWgQuick(marked)).toEqual({ ...config, simulate });
  }
});

// Joined with CRLF to cover that line ending too. Repeated Address and AllowedIPs lines add up in
// text order, and key names in any case map to the same fields. The preshared key serves as the
// second peer's public key because any 32 bytes in Base64 pass there.
test('the text may use any case, comments, repeated list keys and an IPv6 endpoint', () => {
  const text = [
    '# a tunnel for the test',
    '[interface]',
    `privatekey = ${PRIVATE}  # inline comment`,
    'Address = 10.8.0.11/32',
    'Address = fd00:8::b/128',
    'DNS = 10.8.0.2, 2001:db8::53',
    'ListenPort = 51820',
    '[Peer]',
    `PublicKey=${PUBLIC}`,
    'AllowedIPs = 10.0.0.0/8',
    'AllowedIPs = ::ffff:192.0.2.1/128',
    'Endpoint = [2001:db8::1]:443',
    '[Peer]',
    `PublicKey = ${PSK}`,
    'AllowedIPs = 192.0.2.0/24',
  ].join('\r\n');
  // Fields the text leaves out, such as the second peer's endpoint, have no counterpart here.
  expect(parseWgQuick(text)).toEqual({
    interface: {
      privateKey: PRIVATE,
      addresses: ['10.8.0.11/32', 'fd00:8::b/128'],
      dns: ['10.8.0.2', '2001:db8::53'],
      listenPort: 51820,
    },
    peers: [
      {
        publicKey: PUBLIC,
        allowedIPs: ['10.0.0.0/8', '::ffff:192.0.2.1/128'],
        endpoint: '[2001:db8::1]:443',
      },
      { publicKey: PSK, allowedIPs: ['192.0.2.0/24'] },
    ],
  });
});

/**
 * Twelve items: the eleven lines up to PersistentKeepalive and an empty one from the final
 * newline.
 */
const good = formatWgQuick(config).split('\n');
const replace = (index: number, text: string) =>
  good.map((line, i) => (i === index ? text : line)).join('\n');
// A key with one bit too many in its last character decodes to 32 bytes only loosely.
const sloppyKey = PRIVATE.slice(0, 42) + 'n=';

test.each([
  ['an unknown key', replace(3, 'MTU = 1280'), 'line 4: MTU is not a key of [Interface]'],
  ['PostUp', replace(3, 'PostUp = iptables -F'), 'line 4: PostUp is not a key of [Interface]'],
  ['a key of the other section', replace(9, 'ListenPort = 1'), 'line 10: ListenPort is not a key of [Peer]'],
  ['a short private key', replace(1, 'PrivateKey = AAAA'), 'line 2: PrivateKey is not a 32-byte Base64 key'],
  ['a loose key', replace(1, `PrivateKey = ${sloppyKey}`), 'line 2: PrivateKey is not a 32-byte Base64 key'],
  ['a URL-safe key', replace(6, `PublicKey = ${PUBLIC.replace('/', '_')}`), 'line 7: PublicKey is not'],
  ['a bad preshared key', replace(7, 'PresharedKey = x'), 'line 8: PresharedKey is not a 32-byte Base64 key'],
  ['a prefix too long', replace(2, 'Address = 10.8.0.11/33'), 'line 3: Address is not a list of addresses'],
  ['an empty list', replace(8, 'AllowedIPs ='), 'line 9: AllowedIPs is not a list of CIDRs'],
  ['a bad IPv6 CIDR', replace(8, 'AllowedIPs = 1::2::3/64'), 'line 9: AllowedIPs is not a list of CIDRs'],
  ['a name as DNS', replace(3, 'DNS = dns.example'), 'line 4: DNS is not a list of IP addresses'],
  ['a host name endpoint', replace(9, 'Endpoint = vpn.example:51820'), 'line 10: Endpoint is not an IP'],
  ['an endpoint port out of range', replace(9, 'Endpoint = 192.0.2.1:65536'), 'line 10: Endpoint is not'],
  ['an endpoint without a port', replace(9, 'Endpoint = 192.0.2.1'), 'line 10: Endpoint is not'],
  ['a keepalive out of range', replace(10, 'PersistentKeepalive = 70000'), 'line 11: PersistentKeepalive'],
  ['a key given twice', replace(3, `PrivateKey = ${PRIVATE}`), 'line 4: PrivateKey is given twice'],
  ['a missing private key', replace(1, '# no key'), 'line 1: PrivateKey is missing'],
  ['a peer without a key', replace(6, ''), 'line 6: PublicKey is missing'],
  ['an unknown section', replace(5, '[Network]'), 'line 6: is a section other than [Interface] or [Peer]'],
  [
    'a key before any section',
    `DNS = 10.8.0.2\n${good.join('\n')}`,
    'line 1: comes before the first section',
  ],
  ['no interface', good.slice(5).join('\n'), 'line 1: the text needs exactly one [Interface] section'],
  ['two interfaces', `${good.join('\n')}\n[Interface]\nPrivateKey = ${PRIVATE}`, 'line 13: the text needs'],
  [
    'an unknown simulation',
    `# simulate = explode\n${good.join('\n')}`,
    'line 1: simulate must be fail or drop',
  ],
  ['a line that is not a key', replace(3, PRIVATE.slice(0, 43)), 'line 4: is not a "Key = value" line'],
])('%s is refused with its line and key', (_case, text, message) => {
  // Stays undefined when the parser accepts the text, and then the class check below fails.
  let error: unknown;
  try {
    parseWgQuick(text);
  } catch (caught) {
    error = caught;
  }
  expect(error).toBeInstanceOf(WgConfigError);
  // Only the start is compared, so a row may cut the message short once line and key are settled.
  expect((error as Error).message.startsWith(message)).toBe(true);
});

// The texts put key material in four places: a key that lost its first character, a key standing
// where a name belongs, a key pasted twice, and a key in an address list.
test('no refusal repeats a value, even a pasted key standing where a key name belongs', () => {
  const texts = [
    replace(1, `PrivateKey = ${PRIVATE.slice(1)}`),
    replace(3, `${PRIVATE.slice(0, 43)}= 1`),
    replace(7, `PresharedKey = ${PSK}${PSK}`),
    replace(2, `Address = ${PRIVATE}`),
  ];
  for (const text of texts) {
    // Makes sure the text is refused at all; without it, an accepted text would skip the catch
    // block and its checks would not run.
    expect(() => parseWgQuick(text)).toThrow(WgConfigError);
    try {
      parseWgQuick(text);
    } catch (error) {
      const message = (error as Error).message;
      for (const secret of [PRIVATE, PSK]) {
        // Looks for 19 characters from inside the key instead of the whole key, because the first
        // text drops the leading character and a search for the full key would miss that leak.
        expect(message).not.toContain(secret.slice(1, 20));
      }
    }
  }
});

// The second peer has no preshared key, so its line is left out entirely instead of being written
// empty.
test('the file for wg setconf holds the key, the port and each peer without its endpoint', () => {
  expect(
    formatWgSetconf(PRIVATE, 51820, [
      { publicKey: PUBLIC, presharedKey: PSK, allowedIPs: ['10.8.0.11/32', 'fd00:8::b/128'] },
      { publicKey: PSK, allowedIPs: ['10.8.0.12/32'] },
    ]),
  ).toBe(
    [
      '[Interface]',
      `PrivateKey = ${PRIVATE}`,
      'ListenPort = 51820',
      '',
      '[Peer]',
      `PublicKey = ${PUBLIC}`,
      `PresharedKey = ${PSK}`,
      'AllowedIPs = 10.8.0.11/32, fd00:8::b/128',
      '',
      '[Peer]',
      `PublicKey = ${PSK}`,
      'AllowedIPs = 10.8.0.12/32',
      '',
    ].join('\n'),
  );
});
