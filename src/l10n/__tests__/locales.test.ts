/*
 * Pins the functions that resolve a locale to a supported entry and those that derive the names a
 * message table is sought under.
 */
import {
  canonicalLocaleName,
  isSupported,
  languagePart,
  localeName,
  resolveLocale,
  supportedLocales,
  type LocaleTag,
} from '../locales';

const tag = (languageCode: string, countryCode?: string): LocaleTag =>
  countryCode === undefined ? { languageCode } : { languageCode, countryCode };

// fr_TW matches no language, so its country picks zh_TW; fr_FR matches neither and ends at the
// first entry, "en".
test.each([
  [tag('en', 'US'), tag('en')],
  [tag('zh', 'CN'), tag('zh', 'CN')],
  [tag('zh', 'TW'), tag('zh', 'TW')],
  [tag('ko', 'KR'), tag('ko')],
  [tag('ja', 'JP'), tag('ja')],
  [tag('zh', 'HK'), tag('zh', 'CN')],
  [tag('zh'), tag('zh', 'CN')],
  [tag('fr', 'TW'), tag('zh', 'TW')],
  [tag('fr', 'FR'), tag('en')],
  [tag('fr', ''), tag('en')],
])('%o resolves to %o', (locale, resolved) => {
  const result = resolveLocale(locale);
  expect(result).toEqual(resolved);
  // `toContain` compares by identity, so the result must be the listed entry itself, not an equal
  // copy.
  expect(supportedLocales).toContain(result);
});

test('the supported locales are en, ja, ko, zh_CN, zh_TW in this order', () => {
  expect(supportedLocales.map(localeName)).toEqual(['en', 'ja', 'ko', 'zh_CN', 'zh_TW']);
});

test.each([
  [tag('zh', 'HK'), true],
  [tag('ko', 'US'), true],
  [tag('fr', 'FR'), false],
  [tag('ZH', 'CN'), false],
])('isSupported(%o) is %s', (locale, supported) => {
  expect(isSupported(locale)).toBe(supported);
});

test.each([
  [tag('zh', 'CN'), 'zh_CN'],
  [tag('zh', ''), 'zh'],
  [tag('en'), 'en'],
])('the locale name of %o is %s', (locale, name) => {
  expect(localeName(locale)).toBe(name);
});

// Names of up to four characters stay, hence "en_u". Otherwise the part after the first separator
// is upper-cased when it has at most three characters: "hkg" becomes "HKG", while "Hant" and
// "Hant_TW" are kept.
test.each([
  ['zh-tw', 'zh_TW'],
  ['zh_tw', 'zh_TW'],
  ['ko_KR', 'ko_KR'],
  ['es-419', 'es_419'],
  ['zh-hkg', 'zh_HKG'],
  ['zh-Hant', 'zh_Hant'],
  ['zh_Hant_TW', 'zh_Hant_TW'],
  ['en_u', 'en_u'],
  ['en', 'en'],
  ['english', 'english'],
])('%s canonicalises to %s', (name, canonical) => {
  expect(canonicalLocaleName(name)).toBe(canonical);
});

test.each([
  ['ko_KR', 'ko'],
  ['ZH-tw', 'zh'],
  ['EN', 'en'],
])('the language part of %s is %s', (name, part) => {
  expect(languagePart(name)).toBe(part);
});
