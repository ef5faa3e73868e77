import { expect, test } from '../fixtures';

// A phone's language setting, as the flows set it: what the page reads and what the browser sends.
test.describe('the browser language of a flow', () => {
  test.use({ locale: 'ko-KR' });

  test('reaches navigator.language and Accept-Language, also on another device', async ({
    app,
    newDevice,
  }) => {
    await app.open();
    expect(await app.page.evaluate(() => navigator.language)).toBe('ko-KR');
    const page = app.watch.requests.find((seen) => seen.api < 0 && new URL(seen.url).pathname === '/');
    expect((await page!.request.allHeaders())['accept-language']).toMatch(/^ko-KR\b/);

    const other = await newDevice({ locale: 'zh-TW' });
    await other.open();
    expect(await other.page.evaluate(() => navigator.language)).toBe('zh-TW');
  });
});
