/*
 * Checks that the language joins the query with "?", "&" or no separator, as the address needs,
 * and lands before a fragment.
 */
import { withPageLanguage } from '../pageLanguage';

test.each([
  ['https://legal.example/terms.html', 'ja', 'https://legal.example/terms.html?lang=ja'],
  ['https://chat.example/chat?room=1', 'zh_TW', 'https://chat.example/chat?room=1&lang=zh-TW'],
  ['https://chat.example/chat?', 'ko', 'https://chat.example/chat?lang=ko'],
  ['https://chat.example/chat#top', 'en', 'https://chat.example/chat?lang=en#top'],
])('%s in %s is %s', (address, locale, expected) => {
  expect(withPageLanguage(address, locale)).toBe(expected);
});
