import { type Parsed, parsed, refused } from './parsed.ts';

declare const readKey: unique symbol;

/** A private, public or preshared key: 32 bytes in standard Base64. Only parseWgKey makes one. */
export type WgKey = string & { readonly [readKey]: true };

export type WgKeyReason = 'wrong-length' | 'not-base64' | 'loose-last-character';

/** 32 bytes in standard Base64: 43 characters, the last one carrying 4 bits, then "=". */
const KEY = '[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=';
const WHOLE_KEY = new RegExp(`^${KEY}$`);
const KEYS_IN_TEXT = new RegExp(KEY, 'g');

export function parseWgKey(text: string): Parsed<WgKey, WgKeyReason> {
  if (text.length !== 44) return refused('wrong-length');
  if (!/^[A-Za-z0-9+/]{43}=$/.test(text)) return refused('not-base64');
  // A last character with bits beyond the 32 bytes decodes only loosely; wg refuses it.
  if (!WHOLE_KEY.test(text)) return refused('loose-last-character');
  return parsed(text as WgKey);
}

export const isWgKey = (text: string): boolean => parseWgKey(text).ok;

/** The text with every key in it replaced by "(key)": what a log may show of a tool's output. */
export const hideWgKeys = (text: string): string => text.replace(KEYS_IN_TEXT, '(key)');
