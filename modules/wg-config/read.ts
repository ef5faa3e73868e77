/*
 * Turns a wg-quick text into a typed configuration or throws an error that names the line, the key
 * and a reason. It works in two passes. The first goes line by line, sorts the raw values into
 * sections and refuses whatever is wrong with a line's form or its key. The second takes those
 * sections and reads the values with the shared parsers for keys, prefixes and endpoints. Each raw
 * value carries its line number along, so the second pass can still say where a bad one stood.
 */
import { type Endpoint, isPortNumber, parseEndpoint } from './endpoint.ts';
import { type WgKey, parseWgKey } from './key.ts';
import type { WgInterface, WgPeer, WgQuickConfig } from './model.ts';
import { type Parsed, parsed, refused } from './parsed.ts';
import { type Prefix, isIpAddress, parsePrefix } from './prefix.ts';

/** Why a text is not a configuration; each has one wording, and none repeats a value. */
export type WgConfigReason =
  | 'unknown-section'
  | 'not-key-value'
  | 'before-first-section'
  | 'unknown-interface-key'
  | 'unknown-peer-key'
  | 'given-twice'
  | 'missing'
  | 'bad-key'
  | 'bad-number'
  | 'bad-list'
  | 'bad-endpoint'
  | 'bad-simulate'
  | 'interface-count';

// What a list of each key holds, for its message.
const LIST_OF: Record<string, string> = { Address: 'addresses', DNS: 'IP addresses', AllowedIPs: 'CIDRs' };

/**
 * Returns the end of a sentence that WgConfigError begins with the line and, if known, the key.
 * The switch has no default: with strict null checks, a new reason without a wording does not
 * compile.
 */
function wording(reason: WgConfigReason, key: string | null): string {
  switch (reason) {
    case 'unknown-section':
      return 'is a section other than [Interface] or [Peer]';
    case 'not-key-value':
      return 'is not a "Key = value" line';
    case 'before-first-section':
      return 'comes before the first section';
    case 'unknown-interface-key':
    case 'unknown-peer-key': {
      const section = reason === 'unknown-interface-key' ? '[Interface]' : '[Peer]';
      // The key is null when the name was not fit to be repeated, and the sentence then has to
      // make sense without it.
      return key === null ? `is an unknown key in ${section}` : `is not a key of ${section}`;
    }
    case 'given-twice':
      return 'is given twice';
    case 'missing':
      return 'is missing';
    case 'bad-key':
      return 'is not a 32-byte Base64 key';
    case 'bad-number':
      return 'is not a number from 0 to 65535';
    case 'bad-list':
      return `is not a list of ${LIST_OF[key ?? ''] ?? 'values'}`;
    case 'bad-endpoint':
      return 'is not an IP address and port';
    case 'bad-simulate':
      return 'must be fail or drop';
    case 'interface-count':
      return 'the text needs exactly one [Interface] section';
  }
}

/**
 * A text that is not a configuration both phone parsers accept. The message names the line and the key
 * only: a value may be a private key, so none is ever repeated.
 */
export class WgConfigError extends Error {
  constructor(
    readonly line: number,
    readonly key: string | null,
    readonly reason: WgConfigReason,
  ) {
    const text = wording(reason, key);
    super(`line ${line}: ${key === null ? text : `${key} ${text}`}`);
    this.name = 'WgConfigError';
  }
}

/**
 * These two lists decide what is accepted: a wg-quick key that is not in them, such as MTU or
 * PostUp, is refused and not skipped. Their spelling is also the one used in messages and lookups.
 */
const INTERFACE_KEYS = ['PrivateKey', 'Address', 'DNS', 'ListenPort'] as const;
const PEER_KEYS = ['PublicKey', 'PresharedKey', 'AllowedIPs', 'Endpoint', 'PersistentKeepalive'] as const;
/** Keys that may appear on several lines, their lists adding up. */
const LIST_KEYS = new Set(['Address', 'DNS', 'AllowedIPs']);

/**
 * A section's own line is that of its header, which is where a missing key is reported. The map
 * uses the canonical spelling, so "privatekey" and "PrivateKey" count as the same key given twice.
 */
type Entry = { line: number; value: string };
type Section = { kind: 'Interface' | 'Peer'; line: number; values: Map<string, Entry[]> };

function canonicalKey(name: string, section: Section['kind']): string | undefined {
  const keys: readonly string[] = section === 'Interface' ? INTERFACE_KEYS : PEER_KEYS;
  return keys.find((key) => key.toLowerCase() === name.toLowerCase());
}

/** Only a short word is repeated in a message: anything longer might be a pasted key. */
function nameForMessage(name: string): string | null {
  // MTU passes and is named. A key pasted without its padding has 43 characters and gives null, as
  // does a short name with a digit or a hyphen.
  return /^[A-Za-z]{1,32}$/.test(name) ? name : null;
}

/**
 * Empty items are dropped, so a trailing comma does no harm; a value of nothing but commas and
 * spaces gives an empty list, which listValue refuses.
 */
function list(value: string): string[] {
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function readSimulate(comment: string, line: number): 'fail' | 'drop' | undefined {
  // The word simulate may be in any case, but its value must be exactly fail or drop: "# Simulate
  // = Fail" is refused, not taken for an ordinary comment. A comment of another form gives
  // undefined.
  const match = /^#\s*simulate\s*=\s*(.*?)\s*$/i.exec(comment);
  if (!match) return undefined;
  if (match[1] === 'fail' || match[1] === 'drop') return match[1];
  throw new WgConfigError(line, 'simulate', 'bad-simulate');
}

function splitSections(text: string): { sections: Section[]; simulate?: 'fail' | 'drop' } {
  const sections: Section[] = [];
  let simulate: 'fail' | 'drop' | undefined;
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = index + 1;
    const trimmed = raw.trim();
    // Whole-line comments are handled before the cut below, which would delete the marker. A
    // marker after a value on the same line is therefore just a comment.
    if (trimmed.startsWith('#')) {
      const asked = readSimulate(trimmed, line);
      if (asked !== undefined) {
        // A second marker is refused even when it repeats the first one's value.
        if (simulate !== undefined) throw new WgConfigError(line, 'simulate', 'given-twice');
        simulate = asked;
      }
      return;
    }
    // None of the accepted values can contain "#", so cutting at the first one loses nothing of a
    // key, an address or a number.
    const content = trimmed.replace(/#.*$/, '').trim();
    if (content === '') return;
    // "[ Peer ]" matches, while a name with a hyphen does not and falls through to the "Key =
    // value" check, where it is refused as not-key-value.
    const header = /^\[\s*(\w+)\s*\]$/.exec(content);
    if (header) {
      const name = (header[1] ?? '').toLowerCase();
      if (name !== 'interface' && name !== 'peer') throw new WgConfigError(line, null, 'unknown-section');
      sections.push({ kind: name === 'interface' ? 'Interface' : 'Peer', line, values: new Map() });
      return;
    }
    // Splits at the first "=", so the padding "=" at the end of a Base64 key stays in the value.
    const equals = content.indexOf('=');
    // Passes no key, because the whole line might be a pasted one.
    if (equals < 0) throw new WgConfigError(line, null, 'not-key-value');
    const section = sections[sections.length - 1];
    if (!section) throw new WgConfigError(line, null, 'before-first-section');
    const name = content.slice(0, equals).trim();
    const key = canonicalKey(name, section.kind);
    if (key === undefined) {
      const unknown = section.kind === 'Interface' ? 'unknown-interface-key' : 'unknown-peer-key';
      throw new WgConfigError(line, nameForMessage(name), unknown);
    }
    const value = content.slice(equals + 1).trim();
    const seen = section.values.get(key);
    if (seen && !LIST_KEYS.has(key)) throw new WgConfigError(line, key, 'given-twice');
    // One entry per line, in the order of the text, so that each part of a repeated list keeps its
    // own line number.
    section.values.set(key, [...(seen ?? []), { line, value }]);
  });
  return { sections, simulate };
}

/** The values of one key with the line each came from. */
function entries(section: Section, key: string): Entry[] {
  return section.values.get(key) ?? [];
}

/**
 * Taking the first entry is enough, since splitSections has already refused a second one for the
 * keys read here. "PrivateKey =" with nothing after it does have an entry, so it ends as bad-key
 * and not as missing.
 */
function single(section: Section, key: string, required: boolean): Entry | undefined {
  const [entry] = entries(section, key);
  if (!entry && required) throw new WgConfigError(section.line, key, 'missing');
  return entry;
}

/** One value read by `read`, or the text's refusal naming its line, its key and `reason`. */
function valueOf<T>(entry: Entry, key: string, result: Parsed<T, string>, reason: WgConfigReason): T {
  if (!result.ok) throw new WgConfigError(entry.line, key, reason);
  return result.value;
}

/**
 * An absent optional key gives undefined. The parser's finer reasons, such as wrong-length, all
 * become bad-key.
 */
function keyValue(section: Section, key: string, required: boolean): WgKey | undefined {
  const entry = single(section, key, required);
  return entry && valueOf(entry, key, parseWgKey(entry.value), 'bad-key');
}

function numberValue(section: Section, key: string): number | undefined {
  const entry = single(section, key, false);
  if (!entry) return undefined;
  // Must come before the conversion, because Number('') is 0 and an empty value would otherwise
  // pass as zero.
  if (!isPortNumber(entry.value)) throw new WgConfigError(entry.line, key, 'bad-number');
  return Number(entry.value);
}

/**
 * A key that does not occur gives an empty list, but one that occurs without items is refused:
 * leaving out AllowedIPs is accepted, "AllowedIPs =" is not.
 */
function listValue<T>(section: Section, key: string, read: (item: string) => Parsed<T, string>): T[] {
  return entries(section, key).flatMap((entry) => {
    const items = list(entry.value).map(read);
    if (items.length === 0) throw new WgConfigError(entry.line, key, 'bad-list');
    return items.map((item) => valueOf(entry, key, item, 'bad-list'));
  });
}

const dnsAddress = (item: string): Parsed<string, 'not-an-address'> =>
  isIpAddress(item) ? parsed(item) : refused('not-an-address');

function readInterface(section: Section): WgInterface {
  // The cast on the private key holds because a required key that is absent throws instead of
  // giving undefined.
  const result: WgInterface = {
    privateKey: keyValue(section, 'PrivateKey', true) as WgKey,
    addresses: listValue<Prefix>(section, 'Address', parsePrefix),
    dns: listValue(section, 'DNS', dnsAddress),
  };
  const listenPort = numberValue(section, 'ListenPort');
  // Tests for undefined and not for truth, since 0 is an accepted number. An absent key leaves the
  // property out altogether.
  if (listenPort !== undefined) result.listenPort = listenPort;
  return result;
}

/**
 * With several bad values in one peer, the order of reading decides which is reported, not the
 * order of the lines: a bad AllowedIPs comes before a bad Endpoint.
 */
function readPeer(section: Section): WgPeer {
  const peer: WgPeer = {
    publicKey: keyValue(section, 'PublicKey', true) as WgKey,
    allowedIPs: listValue<Prefix>(section, 'AllowedIPs', parsePrefix),
  };
  const presharedKey = keyValue(section, 'PresharedKey', false);
  if (presharedKey !== undefined) peer.presharedKey = presharedKey;
  const endpoint = single(section, 'Endpoint', false);
  if (endpoint)
    peer.endpoint = valueOf<Endpoint>(endpoint, 'Endpoint', parseEndpoint(endpoint.value), 'bad-endpoint');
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
    throw new WgConfigError(line, null, 'interface-count');
  }
  // The count check above makes the first element certain to exist. A text without any [Peer] is
  // accepted and gives an empty list of peers.
  const config: WgQuickConfig = {
    interface: readInterface(interfaces[0] as Section),
    peers: sections.filter((section) => section.kind === 'Peer').map(readPeer),
  };
  if (simulate !== undefined) config.simulate = simulate;
  return config;
}
