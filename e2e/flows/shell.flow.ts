/*
 * Follows the page path and the visible screen through tab changes, reloads and a pushed screen.
 * The two are checked side by side, since a right address over the wrong screen, or the reverse,
 * would otherwise go unnoticed.
 */
import { expect, test } from '../fixtures';
import { HomeTab } from '../pages/vpn/screens';
import { texts } from '../support/texts';

const en = texts('en');

test.describe('the tab shell', () => {
  test('opens on the home tab, gives each tab its page path, and a reload keeps the tab', async ({ app }) => {
    const home = new HomeTab(app);
    await app.open('/');
    await expect(home.connect).toBeVisible();
    await expect(app.page).toHaveURL(/\/home$/);

    // A tab other than home is needed here: a reload that forgot the tab and opened home would
    // look right if home had been selected.
    await app.tabs.select('more');
    await expect(app.page).toHaveURL(/\/more$/);
    await app.restart();
    await expect(app.page).toHaveURL(/\/more$/);
    await expect(app.page.getByTestId('more.language')).toBeVisible();

    await app.tabs.select('home');
    await expect(app.page).toHaveURL(/\/home$/);
    await expect(home.status).toHaveText(en.Disconnected);
  });

  test('switching tabs keeps the home screen as it was', async ({ app }) => {
    const home = new HomeTab(app);
    await home.open();
    await home.chooseLine('jp-tokyo-1');
    await expect(home.status).toHaveText(en.Connected);
    await app.tabs.select('account');
    await expect(app.page).toHaveURL(/\/account$/);
    await app.tabs.select('home');
    await expect(home.status).toHaveText(en.Connected);
    await expect(home.lineTile).toContainText('Tokyo 1');
  });

  test('a pushed screen keeps its page on a reload, with the tab shell below it', async ({ app }) => {
    const home = new HomeTab(app);
    await home.open();
    await home.notices.click();
    await expect(app.page).toHaveURL(/\/notices$/);
    await app.settle();
    await app.page.reload();
    await expect(app.page.getByTestId('notices.back')).toBeVisible();
    // The reload cleared whatever screens the page held in memory, so going back to home shows
    // that the shell was put under the notices anew.
    await app.page.getByTestId('notices.back').click();
    await expect(home.connect).toBeVisible();
    await expect(app.page).toHaveURL(/\/home$/);
  });
});
