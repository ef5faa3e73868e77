/*
 * Checks the account forms as a new user meets them, then walks the account screens in four
 * pairings of language and colour scheme. The walk is one chain: sign-in leads to sign-up, going
 * back closes both, and the email bound next is the one measured on the card. The pictures go to
 * the test's output folder and are not compared with anything; the assertions around them decide
 * the result.
 */
import { expect, test } from '../fixtures';
import { AccountTab, CodeFormScreen, DevicesScreen, SignInScreen } from '../pages/account/screens';
import { MoreTab } from '../pages/info/screens';
import type { TarvikApp } from '../pages/TarvikApp';
import { address, bindEmail, mailedCode } from '../support/accounts';
import { texts, type Language } from '../support/texts';

const en = texts('en');

/**
 * Call this only inside a running test, because test.info() throws elsewhere. The output path
 * belongs to that test, so equal names in two tests do not overwrite each other.
 */
async function screenshot(app: TarvikApp, name: string) {
  await app.settle();
  await app.page.waitForTimeout(300);
  await app.page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

test.describe('the first minutes of a new user', () => {
  test('the reset screen opens empty whatever sign-in had; a registered address is refused by the registration', async ({
    app,
    backend,
  }) => {
    await app.open();
    const taken = address('taken');
    // Registers the address, so that the sign-up further down meets an account that already has
    // it.
    await bindEmail(app, backend, taken, 'taken-pass-1');
    const account = new AccountTab(app);
    // With an email bound, sign-in is reached through 'switchAccount'; the walk below has none
    // bound yet and uses 'signIn'.
    await account.choose('switchAccount');
    const signIn = new SignInScreen(app);
    // Filled before leaving, since an empty field here would make the check on the reset screen
    // prove nothing.
    await signIn.email.fill(taken);
    await signIn.forgot.click();
    const reset = CodeFormScreen.resetPassword(app);
    await expect(reset.email).toHaveValue('');
    await reset.back.click();

    await signIn.toSignUp.click();
    const signUp = CodeFormScreen.signUp(app);
    await signUp.email.fill(taken);
    // No code was requested from this form; the value only fills the field so that the form can be
    // submitted.
    await signUp.complete('123456', 'taken-pass-2');
    await signUp.submit.click();
    await expect(app.toast.text).toHaveText(en.E10004);
    // The form keeps what was typed.
    await expect(signUp.email).toHaveValue(taken);
  });

  test('keyboard focus on load is not drawn on the mode selector', async ({ app }) => {
    await app.open();
    await app.settle();
    const mode = app.page.getByTestId('home.mode');
    await expect(mode).toBeVisible();
    // This is read once, without retries, hence the waits above. The selector may hold the focus
    // and still pass, as long as the browser would not draw a focus ring.
    expect(await mode.evaluate((element) => element.matches(':focus-visible'))).toBe(false);
  });
});

// Each changed screen at a phone's size, in English and Japanese, light and dark, to be looked at.
const looks: { language: Language; locale: string; colorScheme: 'light' | 'dark' }[] = [
  { language: 'en', locale: 'en-US', colorScheme: 'light' },
  { language: 'en', locale: 'en-US', colorScheme: 'dark' },
  { language: 'ja', locale: 'ja-JP', colorScheme: 'light' },
  { language: 'ja', locale: 'ja-JP', colorScheme: 'dark' },
];

for (const { language, locale, colorScheme } of looks) {
  // Language and scheme are both in the title, which keeps the four titles distinct.
  test.describe(`the account screens in ${language}, ${colorScheme}`, () => {
    test.use({ locale, colorScheme, viewport: { width: 390, height: 844 } });

    test('a long email wraps on the card; the forms show the consent line and no password rule of their own', async ({
      app,
      backend,
    }) => {
      const t = texts(language);
      const shot = (name: string) => screenshot(app, `${name}-${language}-${colorScheme}`);
      await app.open();
      const account = new AccountTab(app);
      await account.show();
      await account.choose('signIn');
      const signIn = new SignInScreen(app);
      // The screen must be there first: a count of 0 would also pass on a page that has not drawn
      // the form.
      await expect(signIn.root).toBeVisible();
      await expect(app.page.getByTestId('signIn.password.rule')).toHaveCount(0);
      await shot('sign-in');
      await signIn.toSignUp.click();
      const signUp = CodeFormScreen.signUp(app);
      await expect(signUp.root).toBeVisible();
      await expect(app.page.getByTestId('signUp.password.rule')).toHaveCount(0);
      await shot('sign-up');
      // Back from sign-up with a session (the anonymous one) closes sign-in too.
      await signUp.back.click();
      await expect(signIn.root).toHaveCount(0);

      // The time in base 36 varies the address between runs; with its eight characters the whole
      // comes to 61, too long for one line of the card.
      const long = `a-very-long-name-for-an-inbox-${Date.now().toString(36)}@subdomain.example.test`;
      await account.bindEmail.click();
      const bind = CodeFormScreen.bindEmail(app);
      await bind.requestCode(long);
      await expect(app.toast.text).toHaveText(t.sent_successfully);
      await bind.complete(await mailedCode(backend, long), 'long-pass-1');
      await shot('bind-email');
      // complete() fills the fields without sending them, which leaves time for the picture; Enter
      // in the last field submits.
      await bind.password2.press('Enter');
      await expect(account.email).toHaveText(long);
      await expect(account.status).toHaveText(new RegExp(`^${t.expired_at} \\d{4}-`));
      // The whole address is inside the card, on more than one line.
      const fits = await account.email.evaluate((element) => {
        const card = element.closest('[data-testid="account.card"]')!.getBoundingClientRect();
        const box = element.getBoundingClientRect();
        // A box 48 px high with a line height of 24px gives 2 lines. A line height of "normal"
        // would parse to NaN and fail the check for more than one line.
        return {
          inside: box.left >= card.left && box.right <= card.right,
          lines: Math.round(box.height / parseFloat(getComputedStyle(element).lineHeight)),
          clipped: element.scrollWidth > element.clientWidth,
        };
      });
      // The number of lines is left open here because it depends on the fonts; the next check sets
      // the lower bound.
      expect(fits).toEqual({ inside: true, lines: expect.any(Number), clipped: false });
      expect(fits.lines).toBeGreaterThan(1);
      await shot('account-long-email');

      await account.devices.click();
      const devices = new DevicesScreen(app);
      await expect(devices.rows).toHaveCount(1);
      await expect(devices.rows.first()).toContainText(t.this_device);
      // The name and "This device", and no date beside them.
      await expect(devices.rows.first()).not.toContainText(/\d{4}-\d\d-\d\d/);
      await shot('devices');
      await devices.back.click();

      const more = new MoreTab(app);
      await more.show();
      await more.language.click();
      // The language in use is one plain choice among the five, not marked.
      await expect(more.languageOption(language === 'ja' ? 4 : 0)).not.toHaveAttribute('aria-checked');
      await expect(more.languageOption(language === 'ja' ? 4 : 0)).toHaveText(
        language === 'ja' ? '日本語' : 'English',
      );
      await shot('language-dialog');
    });
  });
}
