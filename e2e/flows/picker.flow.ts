/*
 * Exercises the sheet in which a line is chosen: searching, folding countries, favourites, recent
 * lines and rows that are offline. Each flow opens the home screen, opens the sheet from there and
 * reads the list through outline(), which gives line ids in the order shown, with a section prefix
 * for favourites and recent lines. Some state lasts as long as the open sheet, some as long as the
 * running app, and some is stored, so flows close the sheet or restart the app to tell these
 * apart. The last group repeats the search in Japanese.
 */
import path from 'node:path';

import { expect, test } from '../fixtures';
import { HomeTab } from '../pages/vpn/screens';
import { texts } from '../support/texts';

const en = texts('en');
const ja = texts('ja');
const SCREENS = path.join(__dirname, '..', '..', 'test-results', 'screens');

test.describe('the line picker', () => {
  test('finds lines by a city, by a country code, and says when nothing matches', async ({ app }) => {
    const home = new HomeTab(app);
    await home.open();
    await home.openLines();
    const { picker } = home;
    await expect(picker.search).toHaveAttribute('placeholder', en.lines_search);

    // Typed in full-width letters, as a Japanese keyboard can produce them. They are different
    // characters from plain "tokyo", so the search has to treat both widths alike.
    await picker.search.fill('ｔｏｋｙｏ');
    await expect.poll(() => picker.outline()).toEqual(['jp-tokyo-1', 'jp-tokyo-2']);
    // Without the query the whole list is back from its top, its first row below its header.
    await picker.search.fill('');
    await expect.poll(() => picker.outline().then((rows) => rows[0])).toBe('jp-tokyo-1');
    // The list lays its rows out over a few frames after the query changes: wait for it to settle.
    // A first row left under the sticky header stays there and fails the wait.
    const belowHeader = async () => {
      const header = await picker.country('jp').boundingBox();
      const first = await picker.row('jp-tokyo-1').boundingBox();
      return first!.y - (header!.y + header!.height);
    };
    // One pixel of overlap is allowed, since browsers place boxes at fractions of a pixel.
    await expect.poll(belowHeader).toBeGreaterThanOrEqual(-1);
    await picker.search.fill('de');
    // The id test-drop-1 does not contain "de", so this result shows that the search looks at more
    // than the id.
    await expect.poll(() => picker.outline()).toEqual(['de-frankfurt-1', 'test-drop-1']);
    await app.page.screenshot({ path: path.join(SCREENS, 'picker-search.png') });

    await picker.search.fill('atlantis');
    await expect(picker.noMatch).toContainText(en.lines_no_match);
    await expect(picker.rows()).toHaveCount(0);
    await picker.clearSearch.click();
    await expect(picker.search).toHaveValue('');
    // Sixteen entries make up the list without a query. The same number is expected further down,
    // after the sheet has been opened again.
    await expect.poll(() => picker.outlineAll()).toHaveLength(16);

    // The query lasts while the sheet is open and is gone when it opens again.
    await picker.search.fill('seoul');
    await expect.poll(() => picker.outline()).toEqual(['kr-seoul-1']);
    // A click goes to the middle of an element by default, where the sheet may cover the backdrop.
    // The corner position avoids it.
    await picker.backdrop.click({ position: { x: 20, y: 20 } });
    // The sheet must be gone before it is opened again, or the checks below could read the one
    // that is closing, with its old query.
    await expect(picker.root).toHaveCount(0);
    await home.openLines();
    await expect(picker.search).toHaveValue('');
    await expect.poll(() => picker.outlineAll()).toHaveLength(16);
  });

  test('folds and unfolds a country, and keeps it folded while the app runs', async ({ app }) => {
    const home = new HomeTab(app);
    await home.open();
    await home.openLines();
    const { picker } = home;
    await expect(picker.country('us')).toHaveAttribute('aria-expanded', 'true');
    await picker.country('us').click();
    await expect(picker.country('us')).toHaveAttribute('aria-expanded', 'false');
    // Folding takes the rows out of the page, so they are counted as 0. The Tokyo row is checked
    // next to show that other countries stay open.
    await expect(picker.row('us-new-york-1')).toHaveCount(0);
    await expect(picker.row('jp-tokyo-1')).toBeVisible();

    await picker.backdrop.click({ position: { x: 20, y: 20 } });
    await home.openLines();
    await expect(picker.country('us')).toHaveAttribute('aria-expanded', 'false');
    await expect(picker.row('us-new-york-1')).toHaveCount(0);
    await picker.country('us').click();
    await expect(picker.row('us-new-york-1')).toBeVisible();
  });

  test('a starred line heads the list after a restart; stars say whether a line is a favourite', async ({
    app,
  }) => {
    const home = new HomeTab(app);
    await home.open();
    await home.openLines();
    const { picker } = home;
    await picker.reveal('gb-london-1');
    await expect(picker.star('gb-london-1')).toHaveAttribute(
      'aria-label',
      `GB-London 1: ${en.line_not_favourite}`,
    );
    await picker.star('gb-london-1').click();
    // The label carries both the line's name and its state. Waiting for it to change makes sure
    // that the tap was taken before the app restarts.
    await expect(picker.star('gb-london-1')).toHaveAttribute(
      'aria-label',
      `GB-London 1: ${en.line_favourite}`,
    );

    // A restart drops what the app holds in memory, so the star seen afterwards has to come from
    // storage.
    await app.restart();
    await home.openLines();
    await expect(picker.sectionRow('favourites', 'gb-london-1')).toBeVisible();
    // The prefix marks the section: the favourite is a separate entry at the head of the list, not
    // the London row under its country.
    expect((await picker.outline())[0]).toBe('favourites/gb-london-1');
    await expect(picker.section('favourites')).toHaveText(en.lines_favourites);
    expect(await app.storage.text('pref_user_favourite_lines')).toBe('["gb-london-1"]');
  });

  test('the lines connected with show under Recent, the latest first', async ({ app }) => {
    const home = new HomeTab(app);
    await home.open();
    await home.chooseLine('kr-seoul-1');
    await expect(home.status).toHaveText(en.Connected);
    // Recording starts before the second choice, because Disconnecting may show too briefly for an
    // ordinary wait to see it.
    const statuses = await home.recordStatus();
    await home.chooseLine('sg-singapore-1');
    await statuses.passesThrough([en.Disconnecting, en.Connected]);

    await home.openLines();
    await expect(home.picker.section('recent')).toHaveText(en.lines_recent);
    // Only the first two entries are compared. Singapore was connected last, so it stands before
    // Seoul; the lines grouped by country follow.
    expect((await home.picker.outline()).slice(0, 2)).toEqual(['recent/sg-singapore-1', 'recent/kr-seoul-1']);
    await app.page.screenshot({ path: path.join(SCREENS, 'picker-recent.png') });
  });

  test('a tap on an offline row explains it and keeps the selection', async ({ app }) => {
    const home = new HomeTab(app);
    await home.open();
    // There must be a selected and connected line first, otherwise the checks at the end would
    // have nothing that the tap could have changed.
    await home.chooseLine('jp-tokyo-1');
    await expect(home.status).toHaveText(en.Connected);
    await home.openLines();
    const osaka = home.picker.row('jp-osaka-1');
    await expect(osaka).toHaveAttribute('aria-disabled', 'true');
    // The name a screen reader gets must start with the line's name and go on to the offline text,
    // with any white space between them.
    await expect(osaka).toHaveAccessibleName(new RegExp(`^JP-Osaka 1\\s*${en.line_offline}`));
    await expect(osaka).toContainText(en.line_offline);
    // Playwright waits for an aria-disabled control to become enabled; a finger does not. Forced, the
    // click also skips the wait for the sheet to stop sliding in (and for the Recent section above
    // to arrive), and on a loaded machine it lands on the row below: wait for the row to stand still.
    await expect(home.picker.section('recent')).toBeVisible();
    const still = () =>
      osaka.evaluate(
        (row) =>
          new Promise<boolean>((resolve) => {
            // Takes the row's top now and again two frames later. A row sliding from 500 to 480
            // gives false, and the poll below asks again until both readings agree.
            const top = row.getBoundingClientRect().top;
            requestAnimationFrame(() =>
              requestAnimationFrame(() => resolve(row.getBoundingClientRect().top === top)),
            );
          }),
      );
    await expect.poll(still).toBe(true);
    await osaka.click({ force: true });
    await expect(app.toast.text).toHaveText(en.line_offline_hint);
    await expect(home.picker.root).toBeVisible();
    await expect(home.picker.row('jp-tokyo-1')).toHaveAttribute('aria-current', 'true');
    await expect(home.status).toHaveText(en.Connected);
    // The stored line is checked as well as the row: a wrong value there would show up only at the
    // next start.
    expect(await app.storage.text('pref_api_user_selected_line_lid')).toBe('jp-tokyo-1');
  });
});

test.describe('the line picker in Japanese', () => {
  // The locale is set for this group alone, so the flows above keep the default one.
  test.use({ locale: 'ja-JP' });

  test('finds a country by its Japanese name and shows Japanese headers', async ({ app }) => {
    const home = new HomeTab(app);
    await home.open();
    await home.openLines();
    const { picker } = home;
    await expect(picker.country('jp')).toContainText('日本');
    await app.page.screenshot({ path: path.join(SCREENS, 'picker-ja.png') });
    await picker.search.fill('シンガポール');
    // The line's id is in Latin letters, so this match can come only from a Japanese name.
    await expect.poll(() => picker.outline()).toEqual(['sg-singapore-1']);
    await picker.search.fill('日本');
    // The offline Osaka line is found too, after the two Tokyo lines: being offline does not take
    // a line out of the results.
    await expect.poll(() => picker.outline()).toEqual(['jp-tokyo-1', 'jp-tokyo-2', 'jp-osaka-1']);
    await expect(picker.row('jp-osaka-1')).toContainText(ja.line_offline);
    await app.page.screenshot({ path: path.join(SCREENS, 'picker-ja-search.png') });
  });
});
