import { md5Hex } from './crypto';

// Region codes the backend no longer knows, with the codes that replaced them.
const WITHDRAWN_REGIONS: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

/** True when the piece occurs at any position after the first character. */
function containsAfterStart(text: string, piece: string): boolean {
  return text.indexOf(piece, 1) !== -1;
}

/**
 * The "country" parameter from the device locale identifier. Hong Kong, Taiwan and
 * mainland China win over the region piece and are the only codes sent in lower case.
 * A missing identifier, or one without a second piece, gives the empty text.
 */
export function countryCode(locale: string | undefined): string {
  if (locale === undefined) return '';
  if (containsAfterStart(locale, 'HK')) return 'hk';
  if (containsAfterStart(locale, 'TW')) return 'tw';
  if (containsAfterStart(locale, 'CN')) return 'cn';
  const region = locale.split(locale.includes('-') ? '-' : '_')[1] ?? '';
  return WITHDRAWN_REGIONS[region] ?? region;
}

/** Seconds since the epoch, halves rounded up (the clock is never negative). */
export function timestampSeconds(millis: number): number {
  return Math.round(millis / 1000);
}

/** MD5 over method, path, timestamp and secret, joined with nothing between them. */
export function signature(method: string, path: string, timestamp: number, secret: string): string {
  return md5Hex(`${method}${path}${timestamp}${secret}`);
}

/** Lone surrogates cannot be encoded as UTF-8; a form writes them as U+FFFD. */
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i]! + text[i + 1]!;
        i++;
      } else out += '\ufffd';
    } else if (unit >= 0xdc00 && unit <= 0xdfff) out += '\ufffd';
    else out += text[i]!;
  }
  return out;
}

const SURROGATE = /[\ud800-\udfff]/;
const UNRESERVED = /^[A-Za-z0-9*\-._]*$/;

/** Percent-encodes as an HTML form does: only A-Z a-z 0-9 * - . _ stay, a space becomes "+". */
export function formEncode(text: string): string {
  // Every request encodes fourteen values; nearly all of them need no escape at all.
  if (UNRESERVED.test(text)) return text;
  return encodeURIComponent(SURROGATE.test(text) ? wellFormed(text) : text)
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** "name=value" pairs joined by "&", in the given order; an empty value keeps its "=". */
export function buildQuery(params: readonly (readonly [string, string])[]): string {
  return params.map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`).join('&');
}
