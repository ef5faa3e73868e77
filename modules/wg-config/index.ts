/**
 * Reads wg-quick text into a typed configuration and writes such configurations back out. Reading
 * goes in two passes: the text is first split into sections whose values remember their line
 * numbers, then each section is checked and turned into an interface or a peer. The first problem
 * found ends the parse with an error that carries the line and, where it can be shown, the key.
 * The writers do no checking of their own and put down the values they are given, leaving out
 * empty ones.
 */
export type WgInterface = {
  privateKey: string;
  addresses: string[];
  dns: string[];
  listenPort?: number;
};

/**
 * When read from text, an optional field is present only if its line was there, and allowedIPs is
 * empty when the peer has no AllowedIPs line.
 */
export type WgPeer = {
  publicKey: string;
  presharedKey?: string;
  allowedIPs: string[];
  endpoint?: string;
  persistentKeepalive?: number;
};

/**
 * Peers keep the order of the text, and there may be none; the interface is required.
 */
export type WgQuickConfig = {
  interface: WgInterface;
  peers: WgPeer[];
  /** Asks the simulated engine for a tunnel that fails to come up or drops later. */
  simulate?: 'fail' | 'drop';
};

/**
 * A text that is not a configuration both phone parsers accept. The message names the line
 * and the key only: a value may be a private key, so none is ever repeated.
 */
export class WgConfigError extends Error {
  constructor(
    readonly line: number,
    readonly key: string | null,
    reason: string,
  ) {
    super(`line ${line}: ${key === null ? reason : `${key} ${reason}`}`);
    this.name = 'WgConfigError';
  }
}

/** 32 bytes in standard Base64: 43 characters, the last one carrying 4 bits, then "=". */
const KEY = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

/**
 * 43 characters carry 258 bits, two more than 32 bytes need, so the last character must leave its
 * two lowest bits at zero. A final "w=" passes, while "n=" is refused although a lenient decoder
 * would take it.
 */
export function isWgKey(text: string): boolean {
  return KEY.test(text);
}

function isIPv4(text: string): boolean {
  const parts = text.split('.');
  // Leading zeros are refused, so "010" fails the pattern; "256" passes it and fails the
  // comparison.
  return (
    parts.length === 4 && parts.every((part) => /^(0|[1-9][0-9]{0,2})$/.test(part) && Number(part) <= 255)
  );
}

function isIPv6(text: string): boolean {
  // Also turns away empty text, prefixes with a slash and zone suffixes with a percent sign.
  if (!/^[0-9A-Fa-f:.]+$/.test(text)) return false;
  let rest = text;
  let groups = 0;
  // A trailing dotted quad stands for the last two groups.
  const lastColon = rest.lastIndexOf(':');
  if (rest.includes('.')) {
    if (!isIPv4(rest.slice(lastColon + 1))) return false;
    rest = rest.slice(0, lastColon + 1) + '0:0';
  }
  const halves = rest.split('::');
  // "::" may appear once; "1::2::3" splits into three parts.
  if (halves.length > 2) return false;
  for (const half of halves) {
    // A half is empty when "::" starts or ends the address, and it adds no groups; "::" alone has
    // two such halves.
    if (half === '') continue;
    const parts = half.split(':');
    if (!parts.every((part) => /^[0-9A-Fa-f]{1,4}$/.test(part))) return false;
    groups += parts.length;
  }
  // "::" stands for at least one group, which leaves room for at most seven written ones; without
  // it all eight must be there.
  return halves.length === 2 ? groups <= 7 : groups === 8;
}

export function isIpAddress(text: string): boolean {
  return isIPv4(text) || isIPv6(text);
}

/** An address with an optional prefix length ("10.0.0.2/32", "fd00::2/128", "10.0.0.2"). */
export function isCidr(text: string): boolean {
  const [address = '', prefix, extra] = text.split('/');
  if (extra !== undefined) return false;
  // The address family sets the largest prefix; -1 marks text that is neither.
  const bits = isIPv4(address) ? 32 : isIPv6(address) ? 128 : -1;
  if (bits < 0) return false;
  if (prefix === undefined) return true;
  return /^(0|[1-9][0-9]{0,2})$/.test(prefix) && Number(prefix) <= bits;
}

/**
 * Zero is accepted. PersistentKeepalive goes through this check as well, by way of numberValue, so
 * both share the range.
 */
function isPort(text: string): boolean {
  return /^(0|[1-9][0-9]{0,4})$/.test(text) && Number(text) <= 65535;
}

/** An IP literal and a port: "192.0.2.1:51820" or "[2001:db8::1]:51820". */
export function isEndpoint(text: string): boolean {
  // IPv6 needs the brackets, since its own colons would otherwise hide where the port begins.
  const v6 = /^\[([^\]]+)\]:([0-9]+)$/.exec(text);
  if (v6) return isIPv6(v6[1] ?? '') && isPort(v6[2] ?? '');
  const colon = text.lastIndexOf(':');
  // An unbracketed IPv6 address fails here, because what precedes its last colon is not IPv4.
  return colon > 0 && isIPv4(text.slice(0, colon)) && isPort(text.slice(colon + 1));
}

/**
 * These spellings are the ones used as map keys and in messages, whatever case the text has.
 */
const INTERFACE_KEYS = ['PrivateKey', 'Address', 'DNS', 'ListenPort'] as const;
const PEER_KEYS = ['PublicKey', 'PresharedKey', 'AllowedIPs', 'Endpoint', 'PersistentKeepalive'] as const;
/** Keys that may appear on several lines, their lists adding up. */
const LIST_KEYS = new Set(['Address', 'DNS', 'AllowedIPs']);

type Entry = { line: number; value: string };
/**
 * The line is that of the header, used to report a key the section lacks.
 */
type Section = { kind: 'Interface' | 'Peer'; line: number; values: Map<string, Entry[]> };

/**
 * Looks only at the keys of the given section, so ListenPort under [Peer] is as unknown as a
 * made-up name.
 */
function canonicalKey(name: string, section: Section['kind']): string | undefined {
  const keys: readonly string[] = section === 'Interface' ? INTERFACE_KEYS : PEER_KEYS;
  return keys.find((key) => key.toLowerCase() === name.toLowerCase());
}

/** Only a short word is repeated in a message: anything longer might be a pasted key. */
function nameForMessage(name: string): string | null {
  // A 43-character key is over the limit of 32 letters, so it gives null and the message leaves it
  // out.
  return /^[A-Za-z]{1,32}$/.test(name) ? name : null;
}

/**
 * Empty items vanish, so a stray comma does no harm and a blank value gives an empty list, which
 * listValue refuses.
 */
function list(value: string): string[] {
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function readSimulate(comment: string, line: number): 'fail' | 'drop' | undefined {
  // The word simulate may have any case, but its value may not: "# Simulate = Fail" matches and is
  // then refused. Ordinary comments do not match and are skipped.
  const match = /^#\s*simulate\s*=\s*(.*?)\s*$/i.exec(comment);
  if (!match) return undefined;
  if (match[1] === 'fail' || match[1] === 'drop') return match[1];
  throw new WgConfigError(line, 'simulate', 'must be fail or drop');
}

function splitSections(text: string): { sections: Section[]; simulate?: 'fail' | 'drop' } {
  const sections: Section[] = [];
  let simulate: 'fail' | 'drop' | undefined;
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = index + 1;
    const trimmed = raw.trim();
    // Must come before inline comments are stripped, or the marker would be lost. Only a line that
    // begins with "#" can carry it.
    if (trimmed.startsWith('#')) {
      const asked = readSimulate(trimmed, line);
      if (asked !== undefined) {
        if (simulate !== undefined) throw new WgConfigError(line, 'simulate', 'is given twice');
        simulate = asked;
      }
      return;
    }
    // No value the parser accepts contains "#", so cutting from the first one loses nothing.
    const content = trimmed.replace(/#.*$/, '').trim();
    if (content === '') return;
    const header = /^\[\s*(\w+)\s*\]$/.exec(content);
    if (header) {
      const name = (header[1] ?? '').toLowerCase();
      if (name !== 'interface' && name !== 'peer')
        throw new WgConfigError(line, null, 'is a section other than [Interface] or [Peer]');
      // Every header opens a new section, even a repeated [Peer]; nothing is merged.
      sections.push({ kind: name === 'interface' ? 'Interface' : 'Peer', line, values: new Map() });
      return;
    }
    // Splits at the first "=", because a Base64 key ends in one of its own.
    const equals = content.indexOf('=');
    if (equals < 0) throw new WgConfigError(line, null, 'is not a "Key = value" line');
    const section = sections[sections.length - 1];
    if (!section) throw new WgConfigError(line, null, 'comes before the first section');
    const name = content.slice(0, equals).trim();
    const key = canonicalKey(name, section.kind);
    if (key === undefined) {
      const shown = nameForMessage(name);
      throw new WgConfigError(
        line,
        shown,
        shown === null ? `is an unknown key in [${section.kind}]` : `is not a key of [${section.kind}]`,
      );
    }
    const value = content.slice(equals + 1).trim();
    const seen = section.values.get(key);
    // Leaves keys outside LIST_KEYS with at most one entry, which is what lets single take the
    // first.
    if (seen && !LIST_KEYS.has(key)) throw new WgConfigError(line, key, 'is given twice');
    section.values.set(key, [...(seen ?? []), { line, value }]);
  });
  return { sections, simulate };
}

/** The values of one key with the line each came from. */
function entries(section: Section, key: string): Entry[] {
  return section.values.get(key) ?? [];
}

/**
 * A line with an empty value still counts as present: "PrivateKey =" passes here and is refused by
 * keyValue as a bad key.
 */
function single(section: Section, key: string, required: boolean): Entry | undefined {
  const [entry] = entries(section, key);
  if (!entry && required) throw new WgConfigError(section.line, key, 'is missing');
  return entry;
}

/**
 * Never returns undefined when required is true, which the casts in readInterface and readPeer
 * rely on.
 */
function keyValue(section: Section, key: string, required: boolean): string | undefined {
  const entry = single(section, key, required);
  if (!entry) return undefined;
  if (!isWgKey(entry.value)) throw new WgConfigError(entry.line, key, 'is not a 32-byte Base64 key');
  return entry.value;
}

function numberValue(section: Section, key: string): number | undefined {
  const entry = single(section, key, false);
  if (!entry) return undefined;
  if (!isPort(entry.value)) throw new WgConfigError(entry.line, key, 'is not a number from 0 to 65535');
  return Number(entry.value);
}

function listValue(section: Section, key: string, valid: (item: string) => boolean, what: string): string[] {
  // Each line is checked by itself so the error can name it. An absent key gives an empty list
  // without an error, but a line that is there must hold at least one item.
  return entries(section, key).flatMap(({ line, value }) => {
    const items = list(value);
    if (items.length === 0 || !items.every(valid))
      throw new WgConfigError(line, key, `is not a list of ${what}`);
    return items;
  });
}

function readInterface(section: Section): WgInterface {
  const privateKey = keyValue(section, 'PrivateKey', true) as string;
  const result: WgInterface = {
    privateKey,
    addresses: listValue(section, 'Address', isCidr, 'addresses'),
    dns: listValue(section, 'DNS', isIpAddress, 'IP addresses'),
  };
  const listenPort = numberValue(section, 'ListenPort');
  // Compared with undefined so that a port of 0 is kept.
  if (listenPort !== undefined) result.listenPort = listenPort;
  return result;
}

function readPeer(section: Section): WgPeer {
  const peer: WgPeer = {
    publicKey: keyValue(section, 'PublicKey', true) as string,
    allowedIPs: listValue(section, 'AllowedIPs', isCidr, 'CIDRs'),
  };
  const presharedKey = keyValue(section, 'PresharedKey', false);
  if (presharedKey !== undefined) peer.presharedKey = presharedKey;
  const endpoint = single(section, 'Endpoint', false);
  if (endpoint) {
    if (!isEndpoint(endpoint.value))
      throw new WgConfigError(endpoint.line, 'Endpoint', 'is not an IP address and port');
    peer.endpoint = endpoint.value;
  }
  const keepalive = numberValue(section, 'PersistentKeepalive');
  if (keepalive !== undefined) peer.persistentKeepalive = keepalive;
  return peer;
}

/** Reads a wg-quick text, refusing anything a phone's parser would refuse. */
export function parseWgQuick(text: string): WgQuickConfig {
  const { sections, simulate } = splitSections(text);
  const interfaces = sections.filter((section) => section.kind === 'Interface');
  if (interfaces.length !== 1) {
    const line = interfaces[1]?.line ?? 1;
    throw new WgConfigError(line, null, 'the text needs exactly one [Interface] section');
  }
  // The interface is read before the peers, so its errors come first even when a faulty peer
  // stands above it.
  const config: WgQuickConfig = {
    interface: readInterface(interfaces[0] as Section),
    peers: sections.filter((section) => section.kind === 'Peer').map(readPeer),
  };
  if (simulate !== undefined) config.simulate = simulate;
  return config;
}

/**
 * Returns zero or one line, ready to spread into a block. An empty list joins to '' and is
 * dropped, since the parser refuses a list key without items; the number 0 is written.
 */
function line(key: string, value: string | number | undefined): string[] {
  return value === undefined || value === '' ? [] : [`${key} = ${value}`];
}

/** The wg-quick text handed to a device: keys in a fixed order, the simulate marker only when asked. */
export function formatWgQuick(config: WgQuickConfig): string {
  // Renamed because interface is a reserved word and cannot name a variable.
  const { interface: own, peers, simulate } = config;
  const blocks = [
    [
      ...(simulate === undefined ? [] : [`# simulate = ${simulate}`]),
      '[Interface]',
      ...line('PrivateKey', own.privateKey),
      ...line('Address', own.addresses.join(', ')),
      ...line('DNS', own.dns.join(', ')),
      ...line('ListenPort', own.listenPort),
    ],
    ...peers.map((peer) => [
      '[Peer]',
      ...line('PublicKey', peer.publicKey),
      ...line('PresharedKey', peer.presharedKey),
      ...line('AllowedIPs', peer.allowedIPs.join(', ')),
      ...line('Endpoint', peer.endpoint),
      ...line('PersistentKeepalive', peer.persistentKeepalive),
    ]),
  ];
  // One blank line between blocks and one newline at the end.
  return blocks.map((block) => block.join('\n')).join('\n\n') + '\n';
}

/** The file `wg setconf` / `wg syncconf` reads on a line: its key, its port and the peers it accepts. */
export function formatWgSetconf(
  privateKey: string,
  listenPort: number,
  peers: Pick<WgPeer, 'publicKey' | 'presharedKey' | 'allowedIPs'>[],
): string {
  // Address and DNS are absent because they belong to wg-quick and wg itself does not accept them.
  const blocks = [
    ['[Interface]', ...line('PrivateKey', privateKey), ...line('ListenPort', listenPort)],
    ...peers.map((peer) => [
      '[Peer]',
      ...line('PublicKey', peer.publicKey),
      ...line('PresharedKey', peer.presharedKey),
      ...line('AllowedIPs', peer.allowedIPs.join(', ')),
    ]),
  ];
  return blocks.map((block) => block.join('\n')).join('\n\n') + '\n';
}
