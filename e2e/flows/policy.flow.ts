/*
 * Walks the app through several screens with a listener for policy refusals planted in the page,
 * and expects the record to stay empty. The served header is read from the same navigation that
 * starts the walk, which then passes the picker, the support chat and the About screen. A last
 * step frames the app from another page and expects the browser to refuse.
 */
import { expect, test } from '../fixtures';
import { AccountTab } from '../pages/account/screens';
import { AboutScreen, MoreTab, SupportScreen } from '../pages/info/screens';
import { HomeTab } from '../pages/vpn/screens';

test.describe('the content security policy', () => {
  test('the app is served with it, no page may frame the app, and no screen runs into it', async ({
    app,
    harness,
  }) => {
    // Every refusal the policy makes, in the page and in its frames.
    await app.page.addInitScript(() => {
      const seen: string[] = [];
      (window as { __refused?: string[] }).__refused = seen;
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
      );
    });
    // An init script runs only in documents loaded after it was added, so this navigation has to
    // come after it.
    const served = await app.page.goto('/');
    const policy = (await served!.headerValue('content-security-policy')) ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain(`frame-src ${new URL(harness.apiUrls[0]!).origin}`);

    const home = new HomeTab(app);
    await home.connect.waitFor();
    await app.settle();
    // The picker draws every line's flag.
    await home.chooseLine('jp-tokyo-1');
    const account = new AccountTab(app);
    await account.show();
    await account.support.click();
    const support = new SupportScreen(app);
    await expect(support.loading).toHaveCount(0);
    await support.back.click();
    const more = new MoreTab(app);
    await more.show();
    await more.about.click();
    await expect(new AboutScreen(app).logo).toBeVisible();
    await app.settle();
    // An undefined record would fail here too, so a page where the listener was never planted
    // cannot pass.
    expect(await app.page.evaluate(() => (window as { __refused?: string[] }).__refused)).toEqual([]);

    // A page elsewhere that frames the app gets the browser's error page in its frame.
    const framer = await app.page.context().newPage();
    await framer.setContent(`<iframe src="${harness.webUrl}"></iframe>`);
    // Frame 0 is the page itself and frame 1 its iframe.
    await expect.poll(() => framer.frames()[1]?.url()).toMatch(/^chrome-error:/);
    await framer.close();
  });
});
