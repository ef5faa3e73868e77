/*
 * Covers the screens around the connection: language and ad blocking on More, links to the
 * website, About, Notices and the support chat. Choices are checked on screen and in app storage,
 * and some again after a restart, which shows that the stored value is read back. Where a tap sets
 * off a new tab, a request or a response, the wait for it starts before the tap. Expected links
 * are built from the harness's first API address, so they follow wherever the backend runs.
 */
import type { Page } from '@playwright/test';

import appVersion from '../../config/version.json';

import { expect, test } from '../fixtures';
import { AccountTab, CodeFormScreen } from '../pages/account/screens';
import { AboutScreen, MoreTab, NoticesScreen, SupportScreen, UpdateDialog } from '../pages/info/screens';
import type { TarvikApp } from '../pages/TarvikApp';
import { texts, type Language } from '../support/texts';

const en = texts('en');

async function screenshot(app: TarvikApp, name: string) {
  await app.settle();
  await app.page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** The address of the next page the app opens in a new browser tab. */
async function opensTab(page: Page, tap: () => Promise<void>): Promise<string> {
  // The array is evaluated from left to right, so listening starts before the tap; the other way
  // round, a quick tab could be missed.
  const [opened] = await Promise.all([page.context().waitForEvent('page'), tap()]);
  // A new tab can still be at about:blank when it is reported. In that case the address is read
  // again once an http address has loaded; otherwise it is taken as it is.
  const url =
    opened.url() === 'about:blank' ? (await opened.waitForURL(/^http/), opened.url()) : opened.url();
  await opened.close();
  return url;
}

test.describe('the More tab', () => {
  test('each of the five languages relabels every tab at once and is stored', async ({ app }) => {
    await app.open();
    const more = new MoreTab(app);
    await more.show();
    await more.language.click();
    await expect(more.languageDialog).toContainText(en.Language_setting);
    for (const [index, name] of ['English', '简体中文', '繁體中文', '한국어', '日本語'].entries()) {
      await expect(more.languageOption(index)).toHaveAccessibleName(name);
      // None is marked, not even English, the one in use on a fresh install: a plain choice that
      // shows its name alone.
      await expect(more.languageOption(index)).toHaveText(name);
      // These are plain buttons, unlike the choices in the ad blocking dialog, which are tested as
      // checked or unchecked.
      await expect(more.languageOption(index)).toHaveRole('button');
      await expect(more.languageOption(index)).not.toHaveAttribute('aria-checked');
    }
    await screenshot(app, 'more-language-dialog');
    // A tap outside closes it without a choice: nothing is stored.
    await more.dismiss(more.languageDialog);
    expect(await app.storage.int('pref_setting_language')).toBe(0);

    // Each number is both the place in the dialog and the value stored. Going from English (0)
    // through 4, 1, 2, 3 and back to 0, every choice differs from the language in use, so the
    // labels have to change each time.
    const order: [number, Language][] = [
      [4, 'ja'],
      [1, 'zh_CN'],
      [2, 'zh_TW'],
      [3, 'ko'],
      [0, 'en'],
    ];
    for (const [index, language] of order) {
      await more.chooseLanguage(index);
      const table = texts(language);
      await expect(app.tabs.home).toContainText(table.Home);
      await expect(app.tabs.account).toContainText(table.Account);
      await expect(app.tabs.more).toContainText(table.More);
      await expect(more.language).toContainText(table.Language_setting);
      await expect.poll(() => app.storage.int('pref_setting_language')).toBe(index);
      if (language === 'ja') await screenshot(app, 'more-japanese');
    }

    // The loop ended on English, so Korean labels after the restart show that the stored 3 was
    // read.
    await more.chooseLanguage(3);
    await app.restart();
    await expect(app.tabs.more).toContainText(texts('ko').More);
  });

  test('ad blocking: Off marked on a fresh install, On is stored and sent with the next connection', async ({
    app,
  }) => {
    await app.open();
    await app.settle();
    const more = new MoreTab(app);
    await more.show();
    await screenshot(app, 'more');
    await more.blockAds.click();
    await expect(more.blockAdsDialog).toContainText(en.Block_ads);
    await expect(more.adsOff).toBeChecked();
    await expect(more.adsOn).not.toBeChecked();
    await screenshot(app, 'more-block-ads-dialog');
    await more.adsOn.click();
    // The choice closes the dialog by itself. It has to be gone before the row is tapped again, or
    // the next checks could look at the old dialog.
    await more.blockAdsDialog.waitFor({ state: 'detached' });
    await expect.poll(() => app.storage.int('pref_setting_block_ads')).toBe(1);
    await more.blockAds.click();
    await expect(more.adsOn).toBeChecked();
    await expect(more.adsOff).not.toBeChecked();
    // Closing without a choice leaves the stored 1 in place for the connection below.
    await more.dismiss(more.blockAdsDialog);

    // A line selected as the line picker stores it; the setting itself is read when connecting.
    await app.storage.set('pref_api_user_selected_line_lid', 'jp-tokyo-1');
    await app.storage.set('pref_api_user_selected_line_name', 'JP-Tokyo 1');
    // The line was written to storage past the running app, so a restart is needed for the app to
    // start with it.
    await app.restart();
    await app.settle();
    await app.tabs.select('home');
    const [connect] = await Promise.all([
      app.page.waitForRequest((request) => request.url().includes('/api/v1/user/line/connect')),
      app.page.getByTestId('home.connect').click(),
    ]);
    // The comparison covers the whole body: a further field would fail it as well. ads is 1 from
    // the choice above, while this test leaves the mode alone.
    expect(connect.postDataJSON()).toEqual({ lid: 'jp-tokyo-1', mode: 'auto', ads: 1 });
  });

  test('the website rows open the site in a new tab', async ({ app, harness }) => {
    await app.open();
    const more = new MoreTab(app);
    await more.show();
    const site = harness.apiUrls[0];
    expect(await opensTab(app.page, () => more.download.click())).toBe(`${site}/download.html`);
    expect(await opensTab(app.page, () => more.website.click())).toBe(`${site}/home.html`);
  });
});

test.describe('About', () => {
  test('shows the name and version, opens the legal pages, and shows nothing after Update on the web build', async ({
    app,
    harness,
  }) => {
    await app.open();
    const more = new MoreTab(app);
    await more.show();
    await more.about.click();
    const about = new AboutScreen(app);
    await expect(about.name).toHaveText(en.app_name);
    // Compared with the version file itself, so a new version needs no change here.
    await expect(about.version).toHaveText(appVersion.version);
    await expect(about.logo).toBeVisible();
    await screenshot(app, 'about');

    const legal = harness.apiUrls[0];
    expect(await opensTab(app.page, () => about.terms.click())).toBe(`${legal}/terms.html`);
    expect(await opensTab(app.page, () => about.privacy.click())).toBe(`${legal}/privacy.html`);

    // The feed has no item for the browser build: the check stops there, and About says nothing,
    // not even that the build is the latest.
    const feed = app.page.waitForResponse((response) => response.url() === `${harness.apiUrls[0]}/update`);
    await about.update.click();
    // The absence of a dialog or toast means something only once the feed has answered.
    expect((await feed).status()).toBe(200);
    await expect(app.overlay).toBeHidden();
    // A toast would show at once after the answer; a moment later there is still none.
    await app.page.waitForTimeout(500);
    await expect(app.toast.text).toHaveCount(0);
    await expect(new UpdateDialog(app).root).toHaveCount(0);

    await about.back.click();
    await expect(more.language).toBeVisible();
  });

  test('Escape and the browser’s back leave About; Escape on a tab stays there', async ({ app }) => {
    await app.open();
    const more = new MoreTab(app);
    await more.show();
    const about = new AboutScreen(app);
    await more.about.click();
    await expect(about.name).toBeVisible();
    await app.page.keyboard.press('Escape');
    await expect(about.name).toBeHidden();
    await expect(more.language).toBeVisible();

    await more.about.click();
    await expect(about.name).toBeVisible();
    // This relies on About having its own entry in the browser history, with More just before it.
    await app.page.goBack();
    await expect(about.name).toBeHidden();
    await expect(more.language).toBeVisible();

    // About is closed by now, so Escape has nothing to leave and More must stay.
    await app.page.keyboard.press('Escape');
    await expect(more.language).toBeVisible();
  });
});

test.describe('Notices', () => {
  test('lists the notices, expands one with its HTML body, and opens its link in a new tab', async ({
    app,
    harness,
  }) => {
    await app.open();
    await app.settle();
    await app.page.getByTestId('home.notices').click();
    const notices = new NoticesScreen(app);
    // A string passed to toHaveText must match the full text, so a collapsed row shows its title
    // and nothing else.
    await expect(notices.row(0)).toHaveText('New lines in Singapore and London');
    await expect(notices.row(2)).toHaveText('Scheduled maintenance');
    await expect(notices.body(0)).toHaveCount(0);

    await notices.row(0).click();
    // The second notice is opened while the first is open; the checks on body(0) that follow prove
    // that one does not close the other.
    await notices.row(1).click();
    await expect(notices.body(0)).toContainText('We have opened two new lines');
    // The exact match finds the element holding just these words, not the paragraph around them.
    // Its computed weight then shows that the HTML was rendered and not printed as text.
    const bold = notices.body(0).getByText('two new lines', { exact: true });
    await expect(bold).toHaveCSS('font-weight', '700');
    await expect(notices.body(1)).toContainText('you get 24 hours for every friend who enters it');
    await screenshot(app, 'notices-expanded');
    // The list is stored as JSON text. The match is literal, so it depends on there being no space
    // after the colon.
    expect(await app.storage.text('pref_user_notificaions')).toContain(
      '"title":"New lines in Singapore and London"',
    );

    // The address as the seeded notice carries it: the operator's site, where the backend runs.
    expect(await opensTab(app.page, () => notices.body(0).getByText('our website').click())).toBe(
      `${harness.apiUrls[0]}/home.html`,
    );
    // Collapsing one notice leaves the other open.
    await notices.row(0).click();
    await expect(notices.body(0)).toHaveCount(0);
    await expect(notices.body(1)).toBeVisible();
  });
});

test.describe('Support', () => {
  test('the chat page shows the system and the account ID as the visitor name, and the account e-mail', async ({
    app,
    backend,
  }) => {
    await app.open();
    await app.settle();
    const account = new AccountTab(app);
    await account.show();

    // Waits for an ID that is not empty, because textContent() below reads only once. Cutting off
    // the four characters of the label turns "ID: abc" into "abc".
    await expect(account.id).toHaveText(/^ID: \S+$/);
    const accountId = (await account.id.textContent())!.slice('ID: '.length);
    // An account with an e-mail, so that the chat has one to show.
    const email = `support-${Date.now().toString(36)}@example.test`;
    await account.bindEmail.click();
    const form = CodeFormScreen.bindEmail(app);
    await form.requestCode(email);
    // Mail arrives on its own time, and the code is taken from entry 0, so exactly one message
    // must be there first. The time in the address keeps older mail out of this mailbox.
    await expect.poll(async () => (await backend.mailbox(email)).length).toBe(1);
    await form.complete((await backend.mailbox(email))[0]!.code, 'support-pass-1');
    await form.password2.press('Enter');
    await expect(account.email).toHaveText(email);

    await account.support.click();
    const support = new SupportScreen(app);
    await expect(support.back).toBeVisible();
    // Headless Chromium here reports Linux without a version.
    await expect(support.chat.getByTestId('chat.visitor.name')).toHaveText(`linux:${accountId}`);
    await expect(support.chat.getByTestId('chat.visitor.email')).toHaveText(email);
    await expect(support.loading).toHaveCount(0);
    // The visitor stays out of the address bar and the history.
    expect(new URL(app.page.url()).pathname).toBe('/support');
    // In a query the @ would appear as %40, so the encoded form is the one to look for.
    expect(app.page.url()).not.toContain(encodeURIComponent(email));
    expect(app.page.url()).not.toContain(accountId);
    await screenshot(app, 'support');

    await support.back.click();
    // Support was opened from Account, and back must return there.
    await expect(account.card).toBeVisible();
  });
});
