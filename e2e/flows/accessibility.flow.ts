import type { Locator, Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import { AccountTab, CodeFormScreen, DevicesScreen, SignInScreen } from '../pages/account/screens';
import { AboutScreen, MoreTab } from '../pages/info/screens';
import type { TarvikApp } from '../pages/TarvikApp';
import { HomeTab } from '../pages/vpn/screens';
import { seriousViolations } from '../support/axe';
import { texts, type Language } from '../support/texts';

/**
 * For the flows that set no locale of their own; the scan flow looks its texts up by language
 * instead.
 */
const en = texts('en');

/** What has the keyboard focus: its testID, or its tag when it has none. */
function focused(page: Page): Promise<string> {
  // The function runs in the page, so it can use nothing from this module, and it returns a string
  // because an element could not be handed back. With nothing focused the active element is the
  // body, which answers "body".
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return element?.dataset.testid ?? element?.tagName.toLowerCase() ?? '';
  });
}

/** Presses Tab until `testId` has the focus; answers every stop on the way, the target last. */
async function tabTo(page: Page, testId: string, limit = 20): Promise<string[]> {
  const stops: string[] = [];
  // The key is pressed before the focus is compared, so a call made while the target already has
  // the focus walks on until it comes round again. The limit turns a focus trap or a missing
  // control into an error that lists the stops.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    stops.push(await focused(page));
    if (stops.at(-1) === testId) return stops;
  }
  throw new Error(`Tab never reached ${testId}; it went through ${stops.join(', ')}`);
}

/** The modal window a dialog is drawn in: what assistive technology meets as the dialog. */
function dialogWindow(app: TarvikApp, testId: string): Locator {
  // The testID sits on something inside the window, not on the element with the dialog role, hence
  // the filter by content.
  return app.page.getByRole('dialog').filter({ has: app.page.getByTestId(testId) });
}

/** Scans the page as it shows now; each screen's findings are kept under its name. */
async function scan(app: TarvikApp, found: Record<string, string[]>, where: string) {
  // Scanning in the middle of a transition would judge half-faded colours and elements about to
  // leave.
  await app.settle();
  const violations = await seriousViolations(app.page);
  // Clean screens add no key, so an empty record at the end means that nothing was found.
  if (violations.length) found[where] = violations;
}

/**
 * Each language is paired with one colour scheme, which covers both themes in two runs rather than
 * four.
 */
const runs: { language: Language; locale: string; colorScheme: 'light' | 'dark' }[] = [
  { language: 'en', locale: 'en-US', colorScheme: 'light' },
  { language: 'ja', locale: 'ja-JP', colorScheme: 'dark' },
];

for (const { language, locale, colorScheme } of runs) {
  test.describe(`axe-core in ${language}, ${colorScheme}`, () => {
    test.use({ locale, colorScheme });

    test('no screen or dialog has a serious or critical violation', async ({ app, backend, newDevice }) => {
      test.setTimeout(180_000);
      const t = texts(language);
      const found: Record<string, string[]> = {};
      const home = new HomeTab(app);
      await home.open();
      await expect(app.page.locator('html')).toHaveAttribute('lang', language);
      await scan(app, found, 'home');
      await home.openLines();
      await scan(app, found, 'line picker');
      await app.page.keyboard.press('Escape');
      await expect(home.picker.root).toHaveCount(0);
      await home.notices.click();
      await scan(app, found, 'notices');
      await app.page.getByTestId('notices.back').click();

      const account = new AccountTab(app);
      await account.show();
      await scan(app, found, 'account (anonymous)');
      await app.page.getByTestId('account.menu').click();
      await scan(app, found, 'account menu');
      await app.page.keyboard.press('Escape');
      await account.menuItem('signIn').waitFor({ state: 'detached' });
      await account.referral.click();
      await dialogWindow(app, 'referral').waitFor();
      await scan(app, found, 'referral dialog');
      await app.page.keyboard.press('Escape');
      await expect(dialogWindow(app, 'referral')).toHaveCount(0);
      const setCode = app.page.getByTestId('account.setReferralCode');
      if (await setCode.isVisible()) {
        await setCode.click();
        await scan(app, found, 'referral code dialog');
        await app.page.keyboard.press('Escape');
      }
      await account.support.click();
      await scan(app, found, 'support');
      await app.page.getByTestId('support.back').click();

      await app.page.getByTestId('account.signIn').click();
      const signIn = new SignInScreen(app);
      await scan(app, found, 'sign in');
      await signIn.forgot.click();
      await scan(app, found, 'reset password');
      await CodeFormScreen.resetPassword(app).back.click();
      await signIn.toSignUp.click();
      await scan(app, found, 'sign up');
      await CodeFormScreen.signUp(app).back.click();
      // Back from sign-up with a session (the anonymous one) closes sign-in too.
      await expect(signIn.root).toHaveCount(0);

      // An account with an email reaches the devices and the password change.
      const email = `a11y-${language}-${Date.now().toString(36)}@example.test`;
      await account.bindEmail.click();
      const bind = CodeFormScreen.bindEmail(app);
      await scan(app, found, 'bind email');
      await bind.requestCode(email);
      await expect.poll(async () => (await backend.mailbox(email)).length).toBe(1);
      await bind.complete((await backend.mailbox(email))[0]!.code, 'a11y-pass-1');
      await bind.submit.click();
      await expect(account.email).toHaveText(email);
      await scan(app, found, 'account (with email)');
      await account.choose('changePassword');
      await scan(app, found, 'change password');
      await app.page.getByTestId('changePassword.back').click();
      // A second device on the account, so that there is one to remove.
      const other = await newDevice({ locale, colorScheme });
      await other.open();
      const otherAccount = new AccountTab(other);
      await otherAccount.show();
      await otherAccount.choose('signIn');
      await new SignInScreen(other).signIn(email, 'a11y-pass-1');
      await expect(otherAccount.email).toHaveText(email);
      await account.devices.click();
      const devices = new DevicesScreen(app);
      await expect(devices.rows).toHaveCount(2);
      await scan(app, found, 'devices');
      // The trash button, found by its role, removes the other device at once.
      const otherRow = devices.rows.filter({ hasNotText: t.this_device });
      await otherRow.getByRole('button').click();
      await expect(app.toast.text).toHaveText(t.delete_successfully);
      await expect(devices.rows).toHaveCount(1);
      await scan(app, found, 'devices after a removal');
      await devices.back.click();

      const more = new MoreTab(app);
      await more.show();
      await scan(app, found, 'more');
      await more.language.click();
      await scan(app, found, 'language dialog');
      await app.page.keyboard.press('Escape');
      await more.blockAds.click();
      await scan(app, found, 'ad-blocking dialog');
      await app.page.keyboard.press('Escape');
      await app.page.getByTestId('more.connection').click();
      await scan(app, found, 'connection settings');
      await app.page.getByTestId('connection.back').click();
      await app.page.getByTestId('more.doctor').click();
      await expect(app.page.getByTestId('doctor.again')).toBeEnabled({ timeout: 30_000 });
      await scan(app, found, 'connection check');
      await app.page.getByTestId('doctor.back').click();
      await more.about.click();
      const about = new AboutScreen(app);
      await scan(app, found, 'about');
      // On the web build the feed offers nothing: the overlay comes and goes, nothing else.
      await about.update.click();
      await expect(app.overlay).toBeHidden();
      await scan(app, found, 'about after Update');
      await expect(app.toast.text).toHaveCount(0);
      await about.back.click();

      expect(found).toEqual({});
    });
  });
}

/** Whether the keyboard focus is inside a dialog window. */
const focusInDialog = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[role="dialog"]') != null);

test.describe('the keyboard alone', () => {
  test('walks Home in order through connect, the picker and back, never into the hidden tabs', async ({
    app,
  }) => {
    const home = new HomeTab(app);
    await home.open();
    const { page } = app;

    // Once round from the last tab, so that the walk covers the whole page from its start.
    await tabTo(page, 'tabs.more');
    const stops = await tabTo(page, 'tabs.more');
    // The pattern is anchored at the start, so the tab button tabs.more is allowed while a control
    // such as more.language from a hidden tab is not.
    expect(stops.filter((stop) => /^(account|more)\./.test(stop))).toEqual([]);
    const order = [
      'home.networkTest',
      'home.notices',
      'home.mode',
      'home.connect',
      'home.lineTile',
      'tabs.home',
    ];
    // Positions in the walk, with -1 for a control that was not reached. Other stops may lie
    // between these; just their relative order matters.
    const at = order.map((id) => stops.indexOf(id));
    // Checked before the order, because a leading -1 would still count as sorted.
    expect(at.every((index) => index >= 0)).toBe(true);
    // Positions 1, 2, 4, 5, 7, 9 pass; 2, 1, 4, 5, 7, 9 would sort differently and fail. The copy
    // is needed because sort works in place and would otherwise compare the array with itself. The
    // comparator keeps 10 after 9, which sorting as text would not.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    // The walk ended on the last tab's button, yet moving the focus there must not switch tabs.
    await expect(app.tabs.home).toHaveAttribute('aria-selected', 'true');
    await expect(app.tabs.more).toHaveAttribute('aria-selected', 'false');

    // The picker takes the focus, Escape closes it, and the focus is back on the tile.
    await tabTo(page, 'home.lineTile');
    await page.keyboard.press('Enter');
    await home.picker.root.waitFor();
    // The focus may move into the window a moment after the picker appears, so this polls instead
    // of asking once.
    await expect.poll(() => focusInDialog(page)).toBe(true);
    await page.keyboard.press('Escape');
    await expect(home.picker.root).toHaveCount(0);
    expect(await focused(page)).toBe('home.lineTile');

    // Choosing a line connects to it; the focus returns to the tile.
    await page.keyboard.press('Enter');
    await home.picker.root.waitFor();
    await tabTo(page, 'linePicker.row.jp-tokyo-1');
    await page.keyboard.press('Enter');
    await expect(home.picker.root).toHaveCount(0);
    await expect(home.status).toHaveText(en.Connected);
    await expect(home.lineTile).toContainText('Tokyo 1');
    expect(await focused(page)).toBe('home.lineTile');

    // Back to the main button: it disconnects, and connects again.
    await page.keyboard.press('Shift+Tab');
    // The connect button comes directly before the tile in the walk, so a single step back must
    // reach it.
    expect(await focused(page)).toBe('home.connect');
    await page.keyboard.press('Enter');
    await expect(home.status).toHaveText(en.Disconnected);
    await page.keyboard.press('Enter');
    await expect(home.status).toHaveText(en.Connected);
  });

  test('a dialog takes the focus, keeps it, closes on Escape and gives the focus back', async ({ app }) => {
    await app.open();
    const { page } = app;
    const more = new MoreTab(app);
    await tabTo(page, 'tabs.more');
    await page.keyboard.press('Enter');
    await more.language.waitFor();
    await tabTo(page, 'more.language');
    await page.keyboard.press('Enter');
    const dialog = dialogWindow(app, 'languageDialog');
    await expect(dialog).toHaveAccessibleName(en.Language_setting);
    await expect.poll(() => focusInDialog(page)).toBe(true);
    // Asked after every press, since a focus that slipped out and came back would pass a single
    // check at the end.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInDialog(page)).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    expect(await focused(page)).toBe('more.language');
  });
});

test.describe('the page language', () => {
  test.use({ locale: 'ja-JP' });

  test('follows the language chosen in the app', async ({ app }) => {
    await app.open();
    await expect(app.page.locator('html')).toHaveAttribute('lang', 'ja');
    const more = new MoreTab(app);
    await more.show();
    // The page began as ja from the device's locale, so zh-TW can come only from this choice.
    await more.chooseLanguage(2);
    await expect(app.page.locator('html')).toHaveAttribute('lang', 'zh-TW');
  });
});

/** The toast's box in every frame from its first one on, for a while: it fades in meanwhile. */
function toastFrames(page: Page, millis: number) {
  // The duration is passed as an argument because the function runs in the page and cannot see
  // millis.
  return page.evaluate(
    (duration) =>
      new Promise<{ top: number; bottom: number }[]>((resolve) => {
        const frames: { top: number; bottom: number }[] = [];
        let first: number | undefined;
        const sample = () => {
          const toast = document.querySelector('[data-testid="toast"]');
          const box = toast?.getBoundingClientRect();
          // A missing or still empty toast is not recorded, and the clock starts with the first
          // frame that has a height.
          if (box && box.height > 0) {
            first ??= performance.now();
            frames.push({ top: box.top, bottom: box.bottom });
          }
          // Until a toast appears the sampling goes on without end, so the caller has to trigger
          // one. After that it lasts for the given duration and then answers with all frames.
          if (first === undefined || performance.now() - first < duration) requestAnimationFrame(sample);
          else resolve(frames);
        };
        sample();
      }),
    millis,
  );
}

/** Whether the toast is what a tap at its centre would reach: nothing is drawn over it. */
function toastOnTop(page: Page) {
  return page.evaluate(() => {
    const toast = document.querySelector('[data-testid="toast"]');
    if (!toast) return false;
    const box = toast.getBoundingClientRect();
    // elementFromPoint gives the topmost element at that point, or null outside the window. It is
    // often the text inside the toast, so contains is used rather than equality.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && toast.contains(hit);
  });
}

/** Whether the loading overlay is what a tap at the screen's centre would reach. */
function overlayOnTop(page: Page) {
  return page.evaluate(() => {
    const overlay = document.querySelector('[data-testid="loadingOverlay"]');
    // The centre of the window is covered by the sheet when the picker is open, so a hit inside
    // the overlay shows that it lies above the sheet.
    const hit = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
    return overlay !== null && hit !== null && overlay.contains(hit);
  });
}

/** The controls inside `root` (what a tap or the Tab key reaches) smaller than 44 by 44, by testID. */
async function smallTargets(root: Locator): Promise<string[]> {
  // This list is taken at once, without waiting, so the caller must have let the content appear
  // and settle.
  const controls = await root.locator('button, a[href], input, [role="button"], [tabindex="0"]').all();
  const small: string[] = [];
  for (const control of controls) {
    const box = await control.boundingBox();
    // Controls without a box are not visible and are skipped. Exactly 44 passes; a box of 40 by 48
    // is reported because one side is too short.
    if (box && (box.width < 44 || box.height < 44)) {
      const id = (await control.getAttribute('data-testid')) ?? (await control.evaluate((e) => e.outerHTML));
      small.push(`${id} ${box.width}x${box.height}`);
    }
  }
  return small;
}

test.describe('tap targets', () => {
  test('the picker and its search field offer nothing under 44 by 44; the magnifier is no control', async ({
    app,
  }) => {
    const home = new HomeTab(app);
    await home.open();
    await home.lineTile.click();
    const { picker } = home;
    await picker.row('jp-tokyo-1').waitFor();
    await picker.search.fill('tokyo');
    await expect(picker.clearQuery).toBeVisible();
    await app.settle();
    expect(await smallTargets(picker.root)).toEqual([]);

    // In the field, the text and the clear button are the only stops and the only named things.
    const field = app.page.getByTestId('linePicker.search-container');
    await expect(field.getByRole('button')).toHaveCount(1);
    await expect(field.getByRole('button')).toHaveAccessibleName(en.lines_search_clear);
    await picker.search.focus();
    await app.page.keyboard.press('Tab');
    expect(await focused(app.page)).toBe('linePicker.search-clear-icon');
    await app.page.keyboard.press('Shift+Tab');
    await app.page.keyboard.press('Shift+Tab');
    expect(await focused(app.page)).toBe('linePicker.refresh');

    await picker.clearQuery.click();
    await expect(picker.search).toHaveValue('');
    await expect(picker.clearQuery).toHaveCount(0);

    // The grouping switch: named, its state told, turned from the keyboard; the headers it brings
    // are no smaller.
    const grouping = picker.groupByCountry;
    await expect(grouping).toHaveAttribute('role', 'switch');
    await expect(grouping).toHaveAccessibleName(en.lines_group_by_country);
    await expect(grouping).toHaveAttribute('aria-checked', 'false');
    await picker.search.focus();
    await app.page.keyboard.press('Tab');
    expect(await focused(app.page)).toBe('linePicker.groupByCountry');
    await app.page.keyboard.press('Enter');
    await expect(grouping).toHaveAttribute('aria-checked', 'true');
    await expect(picker.country('jp')).toBeVisible();
    await app.settle();
    expect(await smallTargets(picker.root)).toEqual([]);
  });
});

test.describe('the loading overlay', () => {
  test('covers the open picker while an empty list loads', async ({ app }) => {
    // The line list stays unanswered until the flow has looked at the overlay.
    let release!: () => void;
    // The promise runs its function immediately, so release is set before any request can wait on
    // it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Registered before the app opens, so that the very first request for the list is held as
    // well.
    await app.page.route('**/api/v1/user/lines**', async (route) => {
      await held;
      await route.continue();
    });
    const home = new HomeTab(app);
    await home.open();
    await home.lineTile.click();
    await home.picker.root.waitFor();
    await expect(app.overlay).toBeVisible();
    // The sheet slides in, and the overlay drawn in its window with it.
    await expect.poll(() => overlayOnTop(app.page)).toBe(true);
    // Nothing may release the list earlier: with the lines loaded, the overlay would be gone
    // before it was examined.
    release();
    await expect(app.overlay).toHaveCount(0);
    await expect(home.picker.row('jp-tokyo-1')).toBeVisible();
  });
});

test.describe('toasts', () => {
  test('sit above the tab bar from the first frame of their fade on', async ({ app }) => {
    const home = new HomeTab(app);
    await home.open();
    const bar = (await app.page.getByTestId('bottom-navigation-bar').boundingBox())!;
    // Deliberately not awaited here: the sampling has to be running before the click, and it
    // cannot finish until the click produces a toast.
    const frames = toastFrames(app.page, 600);
    await home.networkTest.click();
    const seen = await frames;
    // Without any frames the next check would pass with nothing examined.
    expect(seen.length).toBeGreaterThan(0);
    // With the bar's top edge at 660, a toast ending at 652 or exactly 660 is fine, while one
    // ending at 668 in any frame is listed.
    expect(seen.filter((frame) => frame.bottom > bar.y)).toEqual([]);
    await expect(app.toast.text).toHaveText(en.network_test_ok);
    expect(await toastOnTop(app.page)).toBe(true);
  });
});

// A closed API port affects every device, so this flow runs on its own.
test.describe('with the first API port closed', { tag: '@exclusive' }, () => {
  test('a failed refresh in the open picker shows its toast on top of the sheet', async ({
    app,
    backend,
  }) => {
    const home = new HomeTab(app);
    await home.open();
    await home.openLines();
    await app.settle();
    await backend.closePort(0);
    await home.picker.refresh.click();
    await expect(app.toast.text).toHaveText(en.network_error_check_network);
    expect(await toastOnTop(app.page)).toBe(true);
    await expect(home.picker.root).toBeVisible();
  });

  test('the network test says the network is not available when the connectivity address fails', async ({
    app,
    backend,
  }) => {
    const home = new HomeTab(app);
    await home.open();
    // The connectivity address of this build is on the first API port.
    await backend.closePort(0);
    await home.networkTest.click();
    await expect(app.toast.text).toHaveText(en.network_test_error);
    await expect(app.overlay).toHaveCount(0);
  });
});
