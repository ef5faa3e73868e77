/*
 * Starts the app on a new device and checks what it stores: the anonymous session with its token,
 * and the language. The first test compares the recorded requests, the stored values and the
 * backend's accounts with each other, before and after a restart. The language tests set a browser
 * locale or a stored number, start the app, and read the result from the tab labels as well as
 * from pref_setting_language.
 */
import { expect, test } from '../fixtures';
import type { TarvikApp } from '../pages/TarvikApp';
import { texts, type Texts } from '../support/texts';

async function expectTabLabels(app: TarvikApp, table: Texts) {
  await expect(app.tabs.home).toContainText(table.Home);
  await expect(app.tabs.account).toContainText(table.Account);
  await expect(app.tabs.more).toContainText(table.More);
}

test.describe('first start', () => {
  test('registers the device anonymously, and later requests carry the new token', async ({
    app,
    backend,
  }) => {
    await app.open();
    const udid = await app.udid();
    await app.settle();

    const token = await app.storage.text('pref_api_user_token');
    expect(token).toBeTruthy();
    // The first requests are all refused for want of a session; they share one registration.
    const registrations = app.watch.apiRequests().filter((seen) => seen.path.endsWith('/anonymous/register'));
    // Comparing the whole list of statuses checks two things at once: there was one registration,
    // and it succeeded.
    expect(registrations.map((seen) => seen.status)).toEqual([200]);
    expect(await app.storage.text('pref_api_user_email')).not.toBeNull();
    expect(await app.storage.int('pref_api_user_uid')).toBeGreaterThan(0);
    expect(await backend.accounts(udid)).toEqual([
      expect.objectContaining({ uid: await app.storage.int('pref_api_user_uid'), type: expect.anything() }),
    ]);

    const sentBefore = app.watch.apiRequests().length;
    await app.restart();
    await app.settle();
    const later = app.watch.apiRequests().slice(sentBefore);
    expect(later.length).toBeGreaterThan(0);
    // The session refresh may hand out a newer token; each request carries the one stored when it left.
    const tokens = [token, await app.storage.text('pref_api_user_token')];
    for (const seen of later) {
      const what = `${seen.method} ${seen.path}`;
      expect(tokens, what).toContain((await seen.request.allHeaders()).authorization);
      expect(seen.status, what).toBe(200);
    }
    // A restart is no new installation: still the one account.
    expect(await backend.accounts(udid)).toHaveLength(1);
  });

  test.describe('picks the language from the browser', () => {
    // index is the number the app stores for a language, not the position in this list: Japanese
    // is second here but stored as 4.
    const cases = [
      { locale: 'en-US', table: texts('en'), index: 0 },
      { locale: 'ja-JP', table: texts('ja'), index: 4 },
      { locale: 'ko-KR', table: texts('ko'), index: 3 },
      // Any mention of Hong Kong means Traditional Chinese, even with English as the language.
      { locale: 'en-HK', table: texts('zh_TW'), index: 2 },
    ];
    for (const { locale, table, index } of cases) {
      test.describe(locale, () => {
        // test.use applies to a whole describe block, so each locale needs one of its own.
        test.use({ locale });
        test(`shows ${table.Home} / ${table.Account} / ${table.More} and stores ${index}`, async ({
          app,
        }) => {
          await app.open();
          await expectTabLabels(app, table);
          // The labels may appear before the number is written, so the value is polled, not read
          // once.
          await expect.poll(() => app.storage.int('pref_setting_language')).toBe(index);
        });
      });
    }
  });
});

test.describe('a stored language', () => {
  test('survives a restart', async ({ app }) => {
    await app.open();
    await expect.poll(() => app.storage.int('pref_setting_language')).toBe(0);
    // As the More screen stores a choice of Japanese.
    await app.storage.set('pref_setting_language', 4);

    await app.restart();
    await expectTabLabels(app, texts('ja'));
    // A second restart shows that the first one did not replace the stored 4 with the browser's
    // own language.
    await app.restart();
    await expectTabLabels(app, texts('ja'));
    expect(await app.storage.int('pref_setting_language')).toBe(4);
  });

  test.describe('chosen on a Japanese browser', () => {
    test.use({ locale: 'ja-JP' });
    test('wins over the browser language changed to English later', async ({ app, newDevice }) => {
      await app.open();
      await expect.poll(() => app.storage.int('pref_setting_language')).toBe(4);

      // The storage state carries localStorage over to a new context whose browser asks for
      // English. Detection alone would store 0 there, as for en-US above, so Japanese labels and a
      // 4 show that the stored value won.
      const again = await newDevice({
        locale: 'en-US',
        storageState: await app.page.context().storageState(),
      });
      await again.open();
      await expectTabLabels(again, texts('ja'));
      expect(await again.storage.int('pref_setting_language')).toBe(4);
    });
  });
});
