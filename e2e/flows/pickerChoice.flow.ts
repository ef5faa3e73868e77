import { expect, test } from '../fixtures';
import type { TarvikApp } from '../pages/TarvikApp';
import { HomeTab } from '../pages/vpn/screens';
import { texts } from '../support/texts';

const en = texts('en');

// A tap on a row closes the sheet while the list changes under it (the query is dropped on close):
// the moment the list once failed in and took the app down. Every choice here must leave the app
// running, with no error in the page, and the line chosen.

/** Taps a row (in the list, or in a section), then checks the choice stood and nothing failed. */
async function choose(app: TarvikApp, home: HomeTab, lid: string, section?: 'favourites' | 'recent') {
  const { picker } = home;
  await (section === undefined ? picker.row(lid) : picker.sectionRow(section, lid)).click();
  await picker.root.waitFor({ state: 'detached' });
  await expect.poll(() => app.storage.text('pref_api_user_selected_line_lid')).toBe(lid);
  await expect(home.connect).toBeVisible();
  expect(app.watch.errors, `page errors after choosing ${lid}`).toEqual([]);
}

test.describe('choosing a line from the picker', () => {
  test('from one result, from many, after a cleared query and after no match', async ({ app }) => {
    const home = new HomeTab(app);
    await home.open();
    const { picker } = home;

    await home.openLines();
    await picker.search.fill('drop');
    await expect.poll(() => picker.outline()).toEqual(['test-drop-1']);
    await choose(app, home, 'test-drop-1');
    await expect(home.lineTile).toContainText('Test drops after a while');

    await home.openLines();
    await picker.search.fill('Tokyo 1');
    await expect.poll(() => picker.outline()).toEqual(['jp-tokyo-1']);
    await choose(app, home, 'jp-tokyo-1');

    await home.openLines();
    await picker.search.fill('Japan');
    await expect.poll(() => picker.outline()).toEqual(['jp-tokyo-1', 'jp-tokyo-2', 'jp-osaka-1']);
    await choose(app, home, 'jp-tokyo-2');

    await home.openLines();
    await picker.search.fill('DE');
    await expect.poll(() => picker.outline()).toEqual(['de-frankfurt-1', 'test-drop-1']);
    await choose(app, home, 'de-frankfurt-1');

    // The query cleared with the field's own button: the whole list is back and a row of it is chosen.
    await home.openLines();
    await picker.search.fill('seoul');
    await expect.poll(() => picker.outline()).toEqual(['kr-seoul-1']);
    await picker.clearQuery.click();
    await expect(picker.search).toHaveValue('');
    await choose(app, home, 'jp-tokyo-1');

    await home.openLines();
    await picker.search.fill('atlantis');
    await expect(picker.noMatch).toContainText(en.lines_no_match);
    await picker.clearSearch.click();
    await picker.search.fill('singapore');
    await expect.poll(() => picker.outline()).toEqual(['sg-singapore-1']);
    await choose(app, home, 'sg-singapore-1');
    await expect(home.status).toHaveText(en.Connected);

    // Grouped by country: the list changes under the sheet as the switch turns, then a choice from a
    // country and one from a query's results.
    await home.openLines();
    await picker.groupByCountry.click();
    await expect(picker.groupByCountry).toHaveAttribute('aria-checked', 'true');
    await choose(app, home, 'test-fail-1');
    await home.openLines();
    await picker.search.fill('Japan');
    await expect.poll(() => picker.outline()).toEqual(['jp-tokyo-1', 'jp-tokyo-2', 'jp-osaka-1']);
    await choose(app, home, 'jp-tokyo-1');
  });

  test('from Recent and from Favourites', async ({ app }) => {
    const home = new HomeTab(app);
    await home.open();
    const { picker } = home;

    for (const [query, lid] of [
      ['seoul', 'kr-seoul-1'],
      ['singapore', 'sg-singapore-1'],
    ] as const) {
      await home.openLines();
      await picker.search.fill(query);
      await choose(app, home, lid);
      await expect(home.status).toHaveText(en.Connected);
    }
    await home.openLines();
    await expect
      .poll(() => picker.outline().then((rows) => rows.slice(0, 2)))
      .toEqual(['recent/sg-singapore-1', 'recent/kr-seoul-1']);
    await choose(app, home, 'kr-seoul-1', 'recent');
    await expect(home.status).toHaveText(en.Connected);

    // Starred from a search, chosen from Favourites once the query is gone.
    await home.openLines();
    await picker.search.fill('london');
    await expect.poll(() => picker.outline()).toEqual(['gb-london-1']);
    await picker.star('gb-london-1').click();
    await picker.search.fill('');
    await expect(picker.sectionRow('favourites', 'gb-london-1')).toBeVisible();
    await choose(app, home, 'gb-london-1', 'favourites');
    await expect(home.status).toHaveText(en.Connected);

    // A query typed and then deleted by hand, then a choice from Recent.
    await home.openLines();
    await picker.search.fill('a');
    await picker.search.fill('');
    await choose(app, home, 'sg-singapore-1', 'recent');
  });

  test('right after the sheet opens, on a fresh start, as fast as a finger', async ({ app }) => {
    const home = new HomeTab(app);
    await home.open();
    const { picker } = home;
    // No wait for the sheet or the list to settle: each tap comes as soon as its row is there.
    await home.lineTile.click();
    await choose(app, home, 'jp-tokyo-1');
    for (const [query, lid] of [
      ['drop', 'test-drop-1'],
      ['Tokyo 1', 'jp-tokyo-1'],
      ['DE', 'de-frankfurt-1'],
      ['Japan', 'jp-tokyo-2'],
      ['hong', 'hk-hong-kong-1'],
      ['york', 'us-new-york-1'],
      ['KR', 'kr-seoul-1'],
      ['sydney', 'au-sydney-1'],
    ] as const) {
      await home.lineTile.click();
      await picker.search.fill(query);
      await choose(app, home, lid);
    }
  });
});
