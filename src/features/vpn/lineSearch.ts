// Combining marks that accents decompose into; the kana voicing marks (U+3099, U+309A)
// are kept, so that ガ stays apart from カ once the text is composed again.
const ACCENTS = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/g;
// After NFKD full-width punctuation is ASCII, so ASCII separators cover both widths.
const SEPARATORS = /[\s!-/:-@[-`{-~]+/;
const ALL_SEPARATORS = new RegExp(SEPARATORS.source, 'g');
const ASCII = /^[\x00-\x7f]*$/;

/**
 * Text as the search compares it: compatibility forms folded (full-width Ｔｏｋｙｏ,
 * half-width ﾄｳｷｮｳ), accents removed, lower case.
 */
export function normalise(text: string): string {
  // Most names are plain ASCII, which has nothing to fold: spare them the two normalisations.
  if (ASCII.test(text)) return text.toLowerCase();
  return text.normalize('NFKD').replace(ACCENTS, '').normalize('NFC').toLowerCase();
}

/**
 * A text prepared once for many searches: normalised, each run of separators one space,
 * and a space in front, so that the start of any of its words is found with one `includes`.
 */
export function searchKey(...texts: string[]): string {
  let key = '';
  for (const text of texts) key += ` ${normalise(text).replace(ALL_SEPARATORS, ' ')}`;
  return key;
}

/**
 * A query as the search applies it: its words, normalised. A word of Latin letters and
 * digits must begin a word of the key ("tok" finds Tokyo, "us" does not find Australia);
 * any other word (日本, 서울) may stand anywhere in it, as those scripts do not space words.
 */
export type Query = readonly string[];

export function parseQuery(text: string): Query {
  return normalise(text)
    .split(SEPARATORS)
    .filter((word) => word !== '')
    .map((word) => (ASCII.test(word) ? ` ${word}` : word));
}
