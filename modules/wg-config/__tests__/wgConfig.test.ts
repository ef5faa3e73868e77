/*
 * Checks the whole-text side: a configuration written as wg-quick text and read back, the freedom
 * the reader allows, its refusals, and the shorter text for wg setconf. One sample configuration
 * feeds most of this. Its written form is compared line by line first, and the refusal table then
 * damages single lines of that same text, so the line numbers expected there depend on the
 * writer's order.
 */
import {
  formatWgQuick,
  formatWgSetconf,
  orThrow,
  parseEndpoint,
  parsePrefix,
  parseWgKey,
  parseWgQuick,
  WgConfigError,
  type WgQuickConfig,
} from '../index';

// Keys made with `wg genkey`, `wg pubkey` and `wg genpsk`; none of them guards anything.
const PRIVATE = orThrow(parseWgKey('GB3zMNRnXehg7veF9UiBkqOYasP5W1lUW70vZYLGDVw='));
const PUBLIC = orThrow(parseWgKey('0XMS0FnsfeZ7xPTEhnaVmYXgOy7FWnsCHyaQ/ikjkVY='));
const PSK = orThrow(parseWgKey('XAGH2nuFFPayp2eBB0yAau5Ua5QowNXOCPmZP0qpBpI='));
const prefixes = (...texts: string[]) => texts.map((text) => orThrow(parsePrefix(text)));
const endpoint = (text: string) => orThrow(parseEndpoint(text));

/**
 * Has each optional peer field set but no listenPort, so the written text has no ListenPort line.
 * Adding or removing a field here moves the lines that the refusal table counts on.
 */
const config: WgQuickConfig = {
  interface: { privateKey: PRIVATE, addresses: prefixes('10.8.0.11/32', 'fd00:8::b/128'), dns: ['10.8.0.2'] },
  peers: [
    {
      publicKey: PUBLIC,
      presharedKey: PSK,
      allowedIPs: prefixes('0.0.0.0/0', '::/0'),
      endpoint: endpoint('192.0.2.10:51820'),
      persistentKeepalive: 25,
    },
  ],
};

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
  // Comparing the text alone would not show a value the reader drops or changes; reading it back
  // does.
  expect(parseWgQuick(text)).toEqual(config);
  // The marker is written as a comment before [Interface], and the reader must still pick it up
  // from there.
  for (const simulate of ['fail', 'drop'] as const) {
    const marked = formatWgQuick({ ...config, simulate });
    expect(marked.startsWith(`# simulate = ${simulate}\n[Interface]\n`)).toBe(true);
    expect(parseWgQuick(marked)).toEqual({ ...config, simulate });
  }
});

test('the text may use any case, comments, repeated list keys and an IPv6 endpoint', () => {
  // The private key's inline comment has to be cut off before the value is read, and the two
  // Address lines have to add up to one list. The CRLF joins check that no carriage return stays
  // behind in a value.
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
  expect(parseWgQuick(text)).toEqual({
    interface: {
      privateKey: PRIVATE,
      addresses: prefixes('10.8.0.11/32', 'fd00:8::b/128'),
      dns: ['10.8.0.2', '2001:db8::53'],
      listenPort: 51820,
    },
    peers: [
      {
        publicKey: PUBLIC,
        allowedIPs: prefixes('10.0.0.0/8', '::ffff:192.0.2.1/128'),
        endpoint: endpoint('[2001:db8::1]:443'),
      },
      { publicKey: PSK, allowedIPs: prefixes('192.0.2.0/24') },
    ],
  });
});

/**
 * Index 0 is [Interface], 1 to 3 are its keys, 4 is the blank line, 5 is [Peer], 6 to 10 are its
 * keys and 11 is the empty end after the last newline.
 */
const good = formatWgQuick(config).split('\n');
const replace = (index: number, text: string) =>
  good.map((line, i) => (i === index ? text : line)).join('\n');
// A key with one bit too many in its last character decodes to 32 bytes only loosely.
const sloppyKey = PRIVATE.slice(0, 42) + 'n=';

test.each([
  [
    'an unknown key',
    replace(3, 'MTU = 1280'),
    'line 4: MTU is not a key of [Interface]',
    'unknown-interface-key',
  ],
  [
    'PostUp',
    replace(3, 'PostUp = iptables -F'),
    'line 4: PostUp is not a key of [Interface]',
    'unknown-interface-key',
  ],
  [
    'a key of the other section',
    replace(9, 'ListenPort = 1'),
    'line 10: ListenPort is not a key of [Peer]',
    'unknown-peer-key',
  ],
  [
    'a short private key',
    replace(1, 'PrivateKey = AAAA'),
    'line 2: PrivateKey is not a 32-byte Base64 key',
    'bad-key',
  ],
  [
    'a loose key',
    replace(1, `PrivateKey = ${sloppyKey}`),
    'line 2: PrivateKey is not a 32-byte Base64 key',
    'bad-key',
  ],
  [
    'a URL-safe key',
    replace(6, `PublicKey = ${PUBLIC.replace('/', '_')}`),
    'line 7: PublicKey is not',
    'bad-key',
  ],
  [
    'a bad preshared key',
    replace(7, 'PresharedKey = x'),
    'line 8: PresharedKey is not a 32-byte Base64 key',
    'bad-key',
  ],
  [
    'a prefix too long',
    replace(2, 'Address = 10.8.0.11/33'),
    'line 3: Address is not a list of addresses',
    'bad-list',
  ],
  ['an empty list', replace(8, 'AllowedIPs ='), 'line 9: AllowedIPs is not a list of CIDRs', 'bad-list'],
  [
    'a bad IPv6 CIDR',
    replace(8, 'AllowedIPs = 1::2::3/64'),
    'line 9: AllowedIPs is not a list of CIDRs',
    'bad-list',
  ],
  ['a name as DNS', replace(3, 'DNS = dns.example'), 'line 4: DNS is not a list of IP addresses', 'bad-list'],
  [
    'a host name endpoint',
    replace(9, 'Endpoint = vpn.example:51820'),
    'line 10: Endpoint is not an IP',
    'bad-endpoint',
  ],
  [
    'an endpoint port out of range',
    replace(9, 'Endpoint = 192.0.2.1:65536'),
    'line 10: Endpoint is not',
    'bad-endpoint',
  ],
  [
    'an endpoint without a port',
    replace(9, 'Endpoint = 192.0.2.1'),
    'line 10: Endpoint is not',
    'bad-endpoint',
  ],
  [
    'a keepalive out of range',
    replace(10, 'PersistentKeepalive = 70000'),
    'line 11: PersistentKeepalive',
    'bad-number',
  ],
  [
    'a key given twice',
    replace(3, `PrivateKey = ${PRIVATE}`),
    'line 4: PrivateKey is given twice',
    'given-twice',
  ],
  ['a missing private key', replace(1, '# no key'), 'line 1: PrivateKey is missing', 'missing'],
  ['a peer without a key', replace(6, ''), 'line 6: PublicKey is missing', 'missing'],
  [
    'an unknown section',
    replace(5, '[Network]'),
    'line 6: is a section other than [Interface] or [Peer]',
    'unknown-section',
  ],
  [
    'a key before any section',
    `DNS = 10.8.0.2\n${good.join('\n')}`,
    'line 1: comes before the first section',
    'before-first-section',
  ],
  [
    'no interface',
    good.slice(5).join('\n'),
    'line 1: the text needs exactly one [Interface] section',
    'interface-count',
  ],
  [
    'two interfaces',
    `${good.join('\n')}\n[Interface]\nPrivateKey = ${PRIVATE}`,
    'line 13: the text needs',
    'interface-count',
  ],
  [
    'an unknown simulation',
    `# simulate = explode\n${good.join('\n')}`,
    'line 1: simulate must be fail or drop',
    'bad-simulate',
  ],
  [
    'a line that is not a key',
    replace(3, PRIVATE.slice(0, 43)),
    'line 4: is not a "Key = value" line',
    'not-key-value',
  ],
] as const)('%s is refused with its line, its key and the reason', (_case, text, message, reason) => {
  // Stays undefined when the text is accepted, and the instance check below then fails the test.
  let error: unknown;
  try {
    parseWgQuick(text);
  } catch (caught) {
    error = caught;
  }
  expect(error).toBeInstanceOf(WgConfigError);
  // Compares the beginning alone, so a row may stop after the line and the key; the reason is
  // compared in full.
  expect((error as Error).message.startsWith(message)).toBe(true);
  expect((error as WgConfigError).reason).toBe(reason);
});

// The four texts take different ways to a refusal: a key one character short, a key whose padding
// "=" makes the rest look like a key name, two keys run together, and a key in an address list.
test('no refusal repeats a value, even a pasted key standing where a key name belongs', () => {
  const texts = [
    replace(1, `PrivateKey = ${PRIVATE.slice(1)}`),
    replace(3, `${PRIVATE.slice(0, 43)}= 1`),
    replace(7, `PresharedKey = ${PSK}${PSK}`),
    replace(2, `Address = ${PRIVATE}`),
  ];
  for (const text of texts) {
    // Makes sure that the text is refused at all. Without it an accepted text would skip the catch
    // below, and its checks would never run.
    expect(() => parseWgQuick(text)).toThrow(WgConfigError);
    try {
      parseWgQuick(text);
    } catch (error) {
      const message = (error as Error).message;
      for (const secret of [PRIVATE, PSK]) {
        // Starts at the second character because the first text drops the key's first one. A piece
        // of 19 characters also catches a message that repeats part of a key.
        expect(message).not.toContain(secret.slice(1, 20));
      }
    }
  }
});

// The second peer has no preshared key, and its line is left out rather than written empty. A
// blank line separates the sections, and the text ends with a newline.
test('the file for wg setconf holds the key, the port and each peer without its endpoint', () => {
  expect(
    formatWgSetconf({
      interface: { privateKey: PRIVATE, listenPort: 51820 },
      peers: [
        { publicKey: PUBLIC, presharedKey: PSK, allowedIPs: prefixes('10.8.0.11/32', 'fd00:8::b/128') },
        { publicKey: PSK, allowedIPs: prefixes('10.8.0.12/32') },
      ],
    }),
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

test("the file for wg setconf of a device's text is the text without its addresses, DNS and marker", () => {
  const text = formatWgQuick(config);
  // The expected text comes from the configuration without simulate, so a marker carried over
  // would show as an extra first line. The pattern takes each Address and DNS line together with
  // its newline, leaving no blank line in its place. Endpoint and PersistentKeepalive are expected
  // to stay.
  expect(formatWgSetconf(parseWgQuick(formatWgQuick({ ...config, simulate: 'drop' })))).toBe(
    text.replace(/^(Address|DNS) = .*\n/gm, ''),
  );
  // Proves that the pattern above had lines to remove. If the writer spelled them differently, the
  // replacement would change nothing and the comparison would no longer show that they are left
  // out.
  expect(text).toMatch(/^Address = .*\nDNS = /m);
});
