import { describe, expect, it } from 'vitest';
import { pageLanguage } from '../src/domain/language.ts';
import { PHONE, register, testServer } from './helpers.ts';

describe('pageLanguage', () => {
  // The first supported candidate wins: `fr-FR,ja;q=0.8,en;q=0.5` passes over French and gives
  // `ja`. Underscore and hyphen count the same, Hant, TW and HK lead to `zh-TW`, and plain `zh` to
  // `zh-CN`. A value that is no string, such as `['ja']`, is skipped.
  it.each([
    [['ja'], 'ja'],
    [['zh-TW'], 'zh-TW'],
    [['zh_TW'], 'zh-TW'],
    [['zh-Hant-HK'], 'zh-TW'],
    [['zh_HK'], 'zh-TW'],
    [['zh-CN'], 'zh-CN'],
    [['zh'], 'zh-CN'],
    [['ko_KR'], 'ko'],
    [['fr-FR,ja;q=0.8,en;q=0.5'], 'ja'],
    [['*'], 'en'],
    [['de', 'ko-KR'], 'ko'],
    [[undefined, ['ja'], 'fr'], 'en'],
    [[], 'en'],
  ] as const)('%j reads as %s', (candidates, expected) => {
    expect(pageLanguage(...candidates)).toBe(expected);
  });
});

describe('the language of pages and mails', () => {
  // `lang` in the address goes before the header, so `ja` wins over `ko`; an unknown `xx` falls
  // back to English.
  it.each([
    ['/terms-ios.html?lang=ja', {}, 'ja', 'サービス利用規約 (iOS)'],
    ['/privacy-android.html?lang=zh-TW', {}, 'zh-TW', '隱私權政策 (Android)'],
    ['/terms.html', { 'accept-language': 'ko-KR,ko;q=0.9' }, 'ko', '서비스 이용약관'],
    ['/terms.html?lang=ja', { 'accept-language': 'ko' }, 'ja', 'サービス利用規約'],
    ['/privacy.html?lang=xx', {}, 'en', 'Privacy Policy'],
  ])('%s %j is written in %s', async (url, headers, lang, title) => {
    const s = await testServer();
    const reply = await s.app.inject({ method: 'GET', url, headers });
    expect(reply.body).toContain(`<html lang="${lang}">`);
    expect(reply.body).toContain(`<h1>${title}</h1>`);
  });

  it('the chat page speaks the language of its address', async () => {
    const s = await testServer();
    const reply = await s.app.inject({ method: 'GET', url: '/chat?lang=ja&name=a' });
    expect(reply.body).toContain('<html lang="ja">');
    expect(reply.body).toContain('placeholder="メッセージを入力"');
    expect(reply.body).toContain('ありがとうございます');
    // The English text must be gone, not merely joined by the Japanese one.
    expect(reply.body).not.toContain('Type a message');
  });

  // The device's locale in the query decides; what a client sends by itself in Accept-Language
  // only stands in when the query names no language of the app.
  it.each([
    ['zh-Hant-TW', {}, '您的 Tarvik 驗證碼'],
    ['en-US', { 'accept-language': 'zh-TW' }, 'Your Tarvik verification code'],
    ['', { 'accept-language': 'ja-JP,ja;q=0.9' }, 'Tarvik の確認コード'],
    ['', {}, 'Your Tarvik verification code'],
  ])(
    'the code mail for the locale %j and the headers %j has the subject %s',
    async (language, headers, subject) => {
      const s = await testServer();
      await s.json('POST', '/api/v1/user/send_verify', {
        body: register({ email: 'lang@mail.test' }),
        device: { ...PHONE, language },
        headers,
      });
      expect(s.dev!.mailbox.for('lang@mail.test')[0]?.subject).toBe(subject);
    },
  );
});
