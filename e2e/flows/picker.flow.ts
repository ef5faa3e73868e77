/*
 * Runs the line picker in the live app through ordering, grouping, search, favourites, recent
 * lines, offline rows and Japanese wording. Each flow builds a HomeTab on the app fixture, opens
 * the app before the picker, and then works through home.picker. Order is checked by comparing the
 * picker's outline, a list of line ids with a prefix such as recent/ for a row in a section, with
 * SEEDED_LINES or GROUPED. An outline is a snapshot, so it is polled after a query changes. Values
 * in app.storage are read back, and restarts show that grouping and favourites outlive the running
 * app.
 */
import path from 'node:path';

import { expect, test } from '../fixtures';
import { connectBodies, HomeTab, type LinePicker } from '../pages/vpn/screens';
import { SEEDED_LINES } from '../support/seededLines';
import { texts } from '../support/texts';

const en = texts('en');
const ja = texts('ja');
/**
 * Two levels up from e2e/flows, so the pictures land in test-results/screens next to the e2e
 * folder.
 */
const SCREENS = path.join(__dirname, '..', '..', 'test-results', 'screens');

/** The same lines by country: countries in the order of their first line, online lines first, then by name. */
const GROUPED = [
  'jp-tokyo-1',
  'jp-tokyo-2',
  'jp-osaka-1',
  'us-los-angeles-1',
  'us-new-york-1',
  'test-fail-1',
  'sg-singapore-1',
  'hk-hong-kong-1',
  'kr-seoul-1',
  'tw-taipei-1',
  'de-frankfurt-1',
  'test-drop-1',
  'gb-london-1',
  'nl-amsterdam-1',
  'ca-toronto-1',
  'au-sydney-1',
];

/**
 * Matching on the test id's prefix finds the header of any country, so a count of 0 proves there
 * are no headers without naming the countries.
 */
const countryHeaders = (picker: LinePicker) => picker.root.locator('[data-testid^="linePicker.country."]');

/** Turns grouping by country on (or off) with the picker's switch. */
async function groupByCountry(picker: LinePicker, on: boolean) {
  // The click only toggles; `on` is the state expected afterwards and does not steer it. Call this
  // only when the switch is in the opposite state: with grouping already on, passing true would
  // turn it off and fail the wait below.
  await picker.groupByCountry.click();
  await expect(picker.groupByCountry).toHaveAttribute('aria-checked', String(on));
}

test.describe('the line picker', () => {
  test('lists every line once, in the backend order, without headers, until grouping is turned on', async ({
    app,
  }) => {
    const home = new HomeTab(app);
    await home.open();
    await home.openLines();
    const { picker } = home;
    await expect(picker.groupByCountry).toHaveAttribute('aria-checked', 'false');
    await expect(picker.groupByCountry).toHaveAccessibleName(en.lines_group_by_country);
    // Comparing whole arrays catches a wrong order, a missing line and a line listed twice in one
    // check.
    expect(await picker.outlineAll()).toEqual(SEEDED_LINES);
    await expect(countryHeaders(picker)).toHaveCount(0);
    // Merely opening the picker must not write the setting: off is a missing key until the switch
    // is first used, and a stored 0 after it has been turned off again.
    expect(await app.storage.int('pref_setting_group_lines_by_country')).toBeNull();
  });

  test('grouped by country: headers that tell their lines, folding, and the choice kept over a restart', async ({
    app,
  }) => {
    const home = new HomeTab(app);
    await home.open();
    await home.openLines();
    const { picker } = home;
    await groupByCountry(picker, true);
    expect(await picker.outlineAll()).toEqual(GROUPED);
    // Each header is named by what it shows.
    await expect(picker.country('jp')).toHaveAccessibleName(
      new RegExp(`^Japan\\s*3 ${en.lines_count_other} · 2 ${en.lines_online}`),
    );
    // Japan counts 2 of its 3 lines online because Osaka is offline. Taiwan's single line is
    // offline, so its header takes the singular word and the all-offline wording instead of a
    // count of zero.
    await expect(picker.country('tw')).toHaveAccessibleName(
      new RegExp(`^Taiwan\\s*1 ${en.lines_count_one} · ${en.line_all_offline}`),
    );
    await app.page.screenshot({ path: path.join(SCREENS, 'picker-grouped.png') });

    // A folded country stays folded while the app runs.
    await expect(picker.country('us')).toHaveAttribute('aria-expanded', 'true');
    await picker.country('us').click();
    await expect(picker.country('us')).toHaveAttribute('aria-expanded', 'false');
    // Folding takes the rows out of the page rather than hiding them, hence a count of 0. The
    // Tokyo row shows that only the tapped country folded.
    await expect(picker.row('us-new-york-1')).toHaveCount(0);
    await expect(picker.row('jp-tokyo-1')).toBeVisible();
    // Playwright clicks the middle of an element by default, where the sheet may lie over the
    // backdrop; the offset aims near the top left corner instead.
    await picker.backdrop.click({ position: { x: 20, y: 20 } });
    await home.openLines();
    await expect(picker.country('us')).toHaveAttribute('aria-expanded', 'false');
    await expect(picker.row('us-new-york-1')).toHaveCount(0);
    await picker.country('us').click();
    await expect(picker.row('us-new-york-1')).toBeVisible();

    // The grouping itself is stored.
    expect(await app.storage.int('pref_setting_group_lines_by_country')).toBe(1);
    await app.restart();
    await home.openLines();
    await expect(picker.groupByCountry).toHaveAttribute('aria-checked', 'true');
    await expect(picker.country('jp')).toBeVisible();
    await groupByCountry(picker, false);
    await expect(countryHeaders(picker)).toHaveCount(0);
    expect(await picker.outlineAll()).toEqual(SEEDED_LINES);
    expect(await app.storage.int('pref_setting_group_lines_by_country')).toBe(0);
  });

  test('finds lines by a city, by a country code, and says when nothing matches', async ({ app }) => {
    const home = new HomeTab(app);
    await home.open();
    await home.openLines();
    const { picker } = home;
    await expect(picker.search).toHaveAttribute('placeholder', en.lines_search);

    // The query is typed in full-width letters, as a Japanese keyboard can produce, and must match
    // the same lines as plain "tokyo".
    await picker.search.fill('ｔｏｋｙｏ');
    await expect.poll(() => picker.outline()).toEqual(['jp-tokyo-1', 'jp-tokyo-2']);
    // Without the query the whole list is back from its top, in its order.
    await picker.search.fill('');
    await expect
      .poll(() => picker.outline().then((rows) => rows.slice(0, 3)))
      .toEqual(SEEDED_LINES.slice(0, 3));
    // The list lays its rows out over a few frames after the query changes: wait for it to settle.
    // A first row left above the list's top stays there and fails the wait.
    const belowTop = async () => {
      // Both boxes are measured from the viewport, so their difference is the row's offset inside
      // the list: negative once the row has scrolled above the top edge.
      const list = await picker.list.boundingBox();
      const first = await picker.row('jp-tokyo-1').boundingBox();
      return first!.y - list!.y;
    };
    // One pixel of slack absorbs fractional layout. A list at 200 with its row at 199.5 gives -0.5
    // and passes; a row left at 140 gives -60 and keeps the poll waiting until it times out.
    await expect.poll(belowTop).toBeGreaterThanOrEqual(-1);
    // The id test-drop-1 has no "de" in it: the line is found through its country, the same one
    // GROUPED files it under.
    await picker.search.fill('de');
    await expect.poll(() => picker.outline()).toEqual(['de-frankfurt-1', 'test-drop-1']);
    // The results keep the list's order: the test line of the US comes last in it.
    await picker.search.fill('ne');
    await expect.poll(() => picker.outline()).toEqual(['us-new-york-1', 'nl-amsterdam-1', 'test-fail-1']);
    await app.page.screenshot({ path: path.join(SCREENS, 'picker-search.png') });

    await picker.search.fill('atlantis');
    await expect(picker.noMatch).toContainText(en.lines_no_match);
    await expect(picker.rows()).toHaveCount(0);
    await picker.clearSearch.click();
    await expect(picker.search).toHaveValue('');
    await expect.poll(() => picker.outlineAll()).toEqual(SEEDED_LINES);

    // The query lasts while the sheet is open and is gone when it opens again.
    await picker.search.fill('seoul');
    await expect.poll(() => picker.outline()).toEqual(['kr-seoul-1']);
    await picker.backdrop.click({ position: { x: 20, y: 20 } });
    // Wait until the old sheet has left the page, or the checks after reopening could read its
    // search field instead of the new one.
    await expect(picker.root).toHaveCount(0);
    await home.openLines();
    await expect(picker.search).toHaveValue('');
    await expect.poll(() => picker.outlineAll()).toEqual(SEEDED_LINES);

    // Grouped, the results follow the countries.
    await groupByCountry(picker, true);
    await picker.search.fill('ne');
    // The same three lines as in the ungrouped search, but test-fail-1 now stands before Amsterdam
    // because it belongs to the US group.
    await expect.poll(() => picker.outline()).toEqual(['us-new-york-1', 'test-fail-1', 'nl-amsterdam-1']);
  });

  test('a starred line heads the list after a restart, above the whole list; stars say whether a line is a favourite', async ({
    app,
  }) => {
    const home = new HomeTab(app);
    await home.open();
    await home.openLines();
    const { picker } = home;
    // London comes after lines of at least seven other countries, so its row is brought into view
    // before its star is read.
    await picker.reveal('gb-london-1');
    await expect(picker.star('gb-london-1')).toHaveAttribute(
      'aria-label',
      `GB-London 1: ${en.line_not_favourite}`,
    );
    await picker.star('gb-london-1').click();
    await expect(picker.star('gb-london-1')).toHaveAttribute(
      'aria-label',
      `GB-London 1: ${en.line_favourite}`,
    );

    await app.restart();
    await home.openLines();
    await expect(picker.sectionRow('favourites', 'gb-london-1')).toBeVisible();
    await expect(picker.section('favourites')).toHaveText(en.lines_favourites);
    await expect(picker.section('all')).toHaveText(en.lines_all);
    // A favourite is an extra row, not a moved one: London appears once under favourites/ and
    // again at its usual place in the whole list.
    expect(await picker.outlineAll()).toEqual(['favourites/gb-london-1', ...SEEDED_LINES]);
    expect(await app.storage.text('pref_user_favourite_lines')).toBe('["gb-london-1"]');
  });

  test('the lines connected with show under Recent, the latest first, above the whole list', async ({
    app,
  }) => {
    const home = new HomeTab(app);
    await home.open();
    await home.chooseLine('kr-seoul-1');
    await expect(home.status).toHaveText(en.Connected);
    // Recording starts once the first line is Connected, so it covers only the switch. Waiting for
    // Connected alone could pass at once on the connection that is about to be replaced.
    const statuses = await home.recordStatus();
    await home.chooseLine('sg-singapore-1');
    await statuses.passesThrough([en.Disconnecting, en.Connected]);

    await home.openLines();
    await expect(home.picker.section('recent')).toHaveText(en.lines_recent);
    await expect(home.picker.section('all')).toHaveText(en.lines_all);
    expect(await home.picker.outlineAll()).toEqual([
      'recent/sg-singapore-1',
      'recent/kr-seoul-1',
      ...SEEDED_LINES,
    ]);
    await app.page.screenshot({ path: path.join(SCREENS, 'picker-recent.png') });
  });

  test('an offline row differs only by its signal and its name, and a tap on it connects to its line', async ({
    app,
  }) => {
    const home = new HomeTab(app);
    await home.open();
    await home.openLines();
    const osaka = home.picker.row('jp-osaka-1');
    // An offline row stays enabled, because the tap further down has to reach the app.
    await expect(osaka).not.toHaveAttribute('aria-disabled', 'true');
    await expect(osaka).toHaveAccessibleName(`JP-Osaka 1, ${en.line_offline}`);
    // The offline state is spoken through the accessible name only; the row's visible text must
    // not repeat it.
    await expect(osaka).not.toContainText(en.line_offline);
    await expect(home.picker.row('jp-tokyo-1')).toHaveAccessibleName(`JP-Tokyo 1, ${en.d}`);
    // Start recording before the tap: the refusal can end Connecting too quickly for a later check
    // to see it.
    const statuses = await home.recordStatus();
    await osaka.click();
    await home.picker.root.waitFor({ state: 'detached' });
    // The app asks for the line; this backend refuses a line whose agent is not reporting.
    await statuses.passesThrough([en.Connecting]);
    // The exact one-element list also proves that a single connect request was sent. It is polled
    // because the request may follow the tap a little later.
    await expect.poll(() => connectBodies(app).map((body) => body.lid)).toEqual(['jp-osaka-1']);
    await expect(home.status).toHaveText(en.Disconnected);
    await expect(home.lineTile).toContainText('Osaka 1');
    // The refused connection does not undo the choice: Osaka stays on the tile and in storage.
    expect(await app.storage.text('pref_api_user_selected_line_lid')).toBe('jp-osaka-1');
  });

  test('a line that the shown list calls offline connects when its line takes the tunnel', async ({
    app,
  }) => {
    const home = new HomeTab(app);
    await home.open();
    // The stored list says Tokyo is offline, and the backend's fresh list waits until the end.
    await expect.poll(() => app.storage.text('pref_api_user_lines')).not.toBeNull();
    const stored = JSON.parse((await app.storage.text('pref_api_user_lines'))!) as { lid: string }[];
    // Only Tokyo's online flag changes; the other fields, the other lines and their order are
    // kept, so the app reads back a list of the shape it stored.
    const tokyoOffline = stored.map((line) =>
      line.lid === 'jp-tokyo-1' ? { ...line, online: false } : line,
    );
    await app.storage.set('pref_api_user_lines', JSON.stringify(tokyoOffline));
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before anything can call it. Every
    // held request waits on this one promise, and a single call frees them all.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route is in place before the restart, so the first request for lines afterwards is
    // already held and cannot overwrite the edited list. The trailing wildcard also covers a query
    // string.
    await app.page.route('**/api/v1/user/lines**', async (route) => {
      await held;
      await route.continue();
    });
    await app.restart();
    await home.openLines();
    // The name ending in the offline wording confirms that the edited list is on screen, without
    // which the tap would prove nothing.
    await expect(home.picker.row('jp-tokyo-1')).toHaveAccessibleName(new RegExp(`${en.line_offline}$`));
    await home.picker.row('jp-tokyo-1').click();
    await home.picker.root.waitFor({ state: 'detached' });
    await expect(home.status).toHaveText(en.Connected);
    expect(connectBodies(app).map((body) => body.lid)).toEqual(['jp-tokyo-1']);
    // Let the held requests finish and the app settle before the test ends, so that no route
    // handler is left waiting.
    release();
    await app.settle();
  });
});

test.describe('the line picker in Japanese', () => {
  // Applies to the tests of this block only; the flows above keep their own locale and the English
  // texts.
  test.use({ locale: 'ja-JP' });

  test('finds a country by its Japanese name, names offline lines, and groups under Japanese headers', async ({
    app,
  }) => {
    const home = new HomeTab(app);
    await home.open();
    await home.openLines();
    const { picker } = home;
    await expect(picker.groupByCountry).toHaveAccessibleName(ja.lines_group_by_country);
    await picker.search.fill('シンガポール');
    // Neither the ids nor the Latin line names contain this query, so the match has to come from
    // the country's Japanese name.
    await expect.poll(() => picker.outline()).toEqual(['sg-singapore-1']);
    await picker.search.fill('日本');
    await expect.poll(() => picker.outline()).toEqual(['jp-tokyo-1', 'jp-tokyo-2', 'jp-osaka-1']);
    await expect(picker.row('jp-osaka-1')).toHaveAccessibleName(`JP-Osaka 1, ${ja.line_offline}`);
    await expect(picker.row('jp-osaka-1')).not.toContainText(ja.line_offline);
    await app.page.screenshot({ path: path.join(SCREENS, 'picker-ja-search.png') });
    // Clear the query before grouping, or the list and the picture would hold only Japan's three
    // lines.
    await picker.search.fill('');
    await groupByCountry(picker, true);
    await expect(picker.country('jp')).toContainText('日本');
    await app.page.screenshot({ path: path.join(SCREENS, 'picker-ja.png') });
  });
});
