/*
 * Checks how a device locale text maps to an index of LANGUAGE_TABLE, and that CurrentLocale
 * notifies its listeners synchronously.
 */
import { CurrentLocale, LANGUAGE_TABLE, languageIndexForDeviceLocale } from '../locale';

// Script is tested before region and region before language, by substring: es_CN gives 1 through
// its region alone, and en_HK gives 2 although its language is English.
test.each([
  ['zh-Hant-HK', 2],
  ['zh-Hans-CN', 1],
  ['en_HK', 2],
  ['en-TW', 2],
  ['es_CN', 1],
  ['zh', 1],
  ['ko_KR', 3],
  ['ja_JP', 4],
  ['fr_FR', 0],
  [undefined, 0],
])('device locale %s chooses index %i', (text, index) => {
  expect(languageIndexForDeviceLocale(text)).toBe(index);
});

test('setLocale tells listeners at once, also for the locale already held', () => {
  const holder = new CurrentLocale();
  const heard: string[] = [];
  holder.subscribe((locale) => heard.push(`${locale.languageCode}_${locale.countryCode}`));
  // Index 0 is the locale a new holder starts with, so this call changes nothing and must still be
  // heard.
  holder.setLocale(LANGUAGE_TABLE[0]!);
  holder.setLocale(LANGUAGE_TABLE[4]!);
  expect(heard).toEqual(['en_US', 'ja_JP']);
  expect(holder.locale).toBe(LANGUAGE_TABLE[4]);
});
