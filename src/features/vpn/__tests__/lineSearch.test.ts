/*
 * Checks the text side of the picker: how names are normalised, how lines are indexed by country
 * and searched, and how a country code becomes a header. The search cases build an index from one
 * shared list and pass it with a query and a locale to the search, then compare the lids found,
 * order included. The index groups and sorts the lines, and it is reused for as long as the same
 * array is passed.
 */
import { line } from '../../../../test/homeFixtures';
import type { Line } from '../../../http';
import { countryName } from '../countryNames';
import { indexLines, searchLines } from '../lineIndex';
import { normalise } from '../lineSearch';

// Width, case and accents are levelled, but marks that make a different letter must stay:
// half-width ｶﾞ is two characters and still becomes ガ, not カ, and Hangul comes back unchanged.
test.each([
  ['Ｔｏｋｙｏ　２', 'tokyo 2'],
  ['São Paulo', 'sao paulo'],
  ['ZÜRICH', 'zurich'],
  ['ﾄｳｷｮｳ', 'トウキョウ'],
  ['ｶﾞ', 'ガ'],
  ['서울', '서울'],
])('normalise(%p) is %p', (text, expected) => {
  expect(normalise(text)).toBe(expected);
});

/**
 * Tokyo 10 stands before Tokyo 2 and the two spell their country code differently, so a result of
 * 2 before 10 proves both the sorting and the joining of 'JP' and 'jp'.
 */
const lines: Line[] = [
  line('jp-tokyo-10', { name: 'JP-Tokyo 10', country: 'JP' }),
  line('jp-tokyo-2', { name: 'JP-Tokyo 2', country: 'jp' }),
  line('au-sydney', { name: 'AU-Sydney 1', country: 'AU' }),
  line('us-ny', { name: 'US-New York 1', country: 'US' }),
  line('br-sp', { name: 'BR-São Paulo 1', country: 'BR' }),
  line('tw-taipei', { name: 'TW-Taipei 1', country: 'TW' }),
  line('ru-moscow', { name: 'RU-Moscow 1', country: 'RU' }),
  line('nowhere', { name: 'Nowhere', country: undefined }),
];

// A word matches from its start, so 'us' finds US-New York but not Australia or Russia, which hold
// the letters inside. Text without spaces has no word starts to go by, so '본' is found within
// '일본'. In 'japan 2' one word comes from the country and the other from the name, and Tokyo 10 has
// no word starting with 2.
test.each([
  ['by a city, any case and width', 'en', 'ＴＯＫＹＯ', ['jp-tokyo-2', 'jp-tokyo-10']],
  ['by the start of a word only', 'en', 'york', ['us-ny']],
  ['by a code, not inside other names', 'en', 'us', ['us-ny']],
  ['by the country name in English', 'en', 'russia', ['ru-moscow']],
  ['by the English name in another language', 'ja', 'japan', ['jp-tokyo-2', 'jp-tokyo-10']],
  ['by the name in the current language', 'ja', '日本', ['jp-tokyo-2', 'jp-tokyo-10']],
  ['by a part of a name in a script without spaces', 'ko', '본', ['jp-tokyo-2', 'jp-tokyo-10']],
  ['by the Traditional Chinese name', 'zh_TW', '台灣', ['tw-taipei']],
  ['without accents', 'en', 'sao', ['br-sp']],
  ['with every word found in the name or the country', 'en', 'japan 2', ['jp-tokyo-2']],
  ['under the unknown region', 'en', 'nowhere', ['nowhere']],
  ['finding nothing', 'en', 'zzzz', []],
])('a search %s (%s, %p)', (_, localeName, query, lids) => {
  // Grouped: the natural order puts Tokyo 2 before Tokyo 10.
  const found = searchLines(indexLines(lines), query, localeName, true);
  expect(found.map((entry) => entry.line.lid)).toEqual(lids);
});

test('a Japanese name is not found by the same letters in another language', () => {
  // Country names are searched in English and in the current language, and under 'en' the Japanese
  // name belongs to neither.
  expect(searchLines(indexLines(lines), '日本', 'en', false)).toEqual([]);
});

test('countries keep the order of their first line; online lines come first, then names in natural order', () => {
  const index = indexLines([
    line('a', { name: 'US-Dallas 1', country: 'us' }),
    line('b', { name: 'JP-Tokyo 10', country: 'JP' }),
    line('c', { name: 'JP-Tokyo 2', country: 'JP' }),
    line('d', { name: 'JP-Osaka 1', country: 'JP', online: false }),
    line('e', { name: 'JP-tokyo 1', country: ' jp ' }),
    line('f', { name: 'Lost', country: 'not a code' }),
  ]);
  // ' jp ' is trimmed and upper-cased, so 'e' joins the JP group. Its online lines run Tokyo 1, 2,
  // 10, and Osaka comes last because it is offline, although its name sorts first; the count of 3
  // leaves it out. A value that is no country code falls under ZZ.
  expect(
    index.countries.map((group) => [group.country, group.online, group.lines.map((e) => e.line.lid)]),
  ).toEqual([
    ['US', 1, ['a']],
    ['JP', 3, ['e', 'c', 'b', 'd']],
    ['ZZ', 1, ['f']],
  ]);
});

test('the work on a list is done once for that list', () => {
  // toBe compares identity: the same array gives the very same index object, while a copy with
  // equal elements gets a new one. Callers have to pass the same array on to profit from this.
  expect(indexLines(lines)).toBe(indexLines(lines));
  expect(indexLines([...lines])).not.toBe(indexLines(lines));
});

// ZZ has a name of its own in each language, while a code without a known name, such as XQ, is
// shown as it is.
test.each([
  ['JP', 'en', 'Japan'],
  ['JP', 'ja', '日本'],
  ['HK', 'en', 'Hong Kong'],
  ['HK', 'zh_TW', '香港'],
  ['US', 'ko', '미국'],
  ['TW', 'zh_TW', '台灣'],
  ['ZZ', 'zh_CN', '未知地区'],
  ['XQ', 'en', 'XQ'],
])('the header names %s in %s %p', (code, localeName, name) => {
  expect(countryName(code, localeName)).toBe(name);
});
