import { Messages } from '../catalogue';
import { AppLocalizationDelegate } from '../delegate';
import type { MessageKey, MessageTable } from '../keys';
import type { LocaleTag } from '../locales';
import { messages_en } from '../messages_en';
import { messages_ja } from '../messages_ja';
import { messages_ko } from '../messages_ko';
import { messages_zh_CN } from '../messages_zh_CN';
import { messages_zh_TW } from '../messages_zh_TW';

const legalSiteUrl = 'https://legal.example';
const keys = Object.keys(messages_en) as MessageKey[];
/**
 * The registry fills this placeholder in the four statement texts alone, so a placeholder in any
 * other text would make the comparison fail.
 */
const withSite = (text: string) => text.replaceAll('LEGAL_SITE_URL', legalSiteUrl);

const languages: [LocaleTag, MessageTable][] = [
  [{ languageCode: 'en', countryCode: 'US' }, messages_en],
  [{ languageCode: 'zh', countryCode: 'CN' }, messages_zh_CN],
  [{ languageCode: 'zh', countryCode: 'TW' }, messages_zh_TW],
  [{ languageCode: 'ko', countryCode: 'KR' }, messages_ko],
  [{ languageCode: 'ja', countryCode: 'JP' }, messages_ja],
];

let messages: Messages;
// Loading registers tables and changes the locale name that lookups go by, so a shared registry
// would make the tests depend on their order.
beforeEach(() => {
  messages = new Messages({ legalSiteUrl });
});

test('before any load the current catalogue is English', () => {
  expect(messages.current.Sign_in).toBe('Sign in');
  // No table is registered yet, so a lookup by key gives back its default even for a key that has
  // a text. `Sign_in` works because its accessor passes the English text as the default.
  expect(messages.current.lookup('E10005', 'E10005')).toBe('E10005');
});

test.each(languages)('through the delegate, %o shows its own table for every key', (locale, table) => {
  const s = AppLocalizationDelegate.load(messages, locale);
  expect(messages.current).toBe(s);
  // The accessors read the registry when called, so the texts have to be compared before another
  // locale is loaded.
  for (const key of keys) expect(s[key]).toBe(withSite(table[key] ?? messages_en[key]));
});

test('through the delegate, zh_HK resolves to Simplified Chinese', () => {
  // No entry matches zh_HK exactly, so resolution takes the first "zh" entry, which is zh_CN.
  expect(AppLocalizationDelegate.load(messages, { languageCode: 'zh', countryCode: 'HK' }).Home).toBe(
    messages_zh_CN.Home,
  );
  expect(AppLocalizationDelegate.shouldReload()).toBe(false);
});

test('ko_KR loaded straight finds the Korean table by its language part', () => {
  // The names tried are "ko_KR", "ko_KR" again, then "ko", which has a table. It is registered
  // under "ko" while the catalogue keeps the name "ko_KR"; lookups walk the same names and so
  // still reach it.
  expect(messages.initializeMessages('ko_KR')).toBe(true);
  const s = messages.load({ languageCode: 'ko', countryCode: 'KR' });
  expect(s.localeName).toBe('ko_KR');
  expect(s.Sign_in).toBe(messages_ko.Sign_in);
});

test.each([[undefined], [{ languageCode: 'zh', countryCode: 'CN' } as LocaleTag]])(
  'zh_HK loaded straight finds no table and shows English throughout (after %o)',
  (before) => {
    // An earlier load leaves its table registered under "zh_CN". The names tried for zh_HK are
    // "zh_HK", "zh" and "fallback", so that table must not show through.
    if (before) messages.load(before);
    expect(messages.initializeMessages('zh_HK')).toBe(false);
    const s = messages.load({ languageCode: 'zh', countryCode: 'HK' });
    for (const key of keys) expect(s[key]).toBe(withSite(messages_en[key]));
  },
);

test('a lower-case country is canonicalised before the lookup', () => {
  expect(messages.initializeMessages('zh-tw')).toBe(true);
  const s = messages.load({ languageCode: 'zh', countryCode: 'tw' });
  expect(s.localeName).toBe('zh_TW');
  expect(s.Home).toBe(messages_zh_TW.Home);
});

test.each(languages)('in %o a result code without a text shows as E plus the code', (locale, table) => {
  const s = AppLocalizationDelegate.load(messages, locale);
  expect(s.lookup('E10099', 'E10099')).toBe('E10099');
  expect(s.lookup('E10005', 'E10005')).toBe(table.E10005);
});

test('Japanese has its own text for the password change', () => {
  const s = AppLocalizationDelegate.load(messages, { languageCode: 'ja', countryCode: 'JP' });
  expect(s.change_password_successfully).toBe(messages_ja.change_password_successfully);
  expect(s.change_password_successfully).not.toBe('Change password successfully');
});

test('keys that name members of plain objects find no text', () => {
  // With a table registered, the lookups below really search it. It is a Map, where a plain object
  // would answer with inherited members.
  messages.load({ languageCode: 'ko' });
  expect(messages.current.lookup('fallback text', 'toString')).toBe('fallback text');
  expect(messages.current.lookup('fallback text', '__proto__')).toBe('fallback text');
  expect(messages.initializeMessages('constructor')).toBe(false);
});

test.each(languages)('in %o the statements link to the legal site', (locale) => {
  const s = AppLocalizationDelegate.load(messages, locale);
  expect(s.sign_in_Statement_android).toContain('href="https://legal.example/terms-android.html"');
  expect(s.sign_in_Statement_android).toContain('href="https://legal.example/privacy-android.html"');
  expect(s.sign_in_Statement_ios).toContain('href="https://legal.example/terms-ios.html"');
  expect(s.sign_in_Statement_ios).toContain('href="https://legal.example/privacy-ios.html"');
  expect(s.sign_in_Statement_ios + s.sign_in_Statement_android).not.toContain('LEGAL_SITE_URL');
});

test('a statement looked up by its key also links to the legal site', () => {
  // The site is filled in when the table is built, not in the accessors, so a lookup by key gets
  // the finished text too.
  messages.load({ languageCode: 'ja' });
  expect(messages.current.lookup('', 'sign_in_Statement_ios')).toContain(
    'https://legal.example/terms-ios.html',
  );
});
