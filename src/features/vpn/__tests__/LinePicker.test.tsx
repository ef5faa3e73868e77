/*
 * Opens the line picker from a rendered HomeScreen and checks what it draws, stores and sends. A
 * test starts a harness with its routes and stored preferences, presses the line tile and then
 * acts on the sheet by test id; openPicker does this for the usual three lines. Results are read
 * back from the screen, from the backend values and from the requests the harness recorded. Rows
 * are compared by their position on the screen, through rowIds. The last group makes the list's
 * measuring throw on demand and follows the recovery.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { homeHarness, line, ok, type HomeHarness } from '../../../../test/homeFixtures';
import { renderScreen } from '../../../../test/render';
import { REDRAWS_IN_A_ROW } from '../../../ui/RedrawOnFailure';
import { HomeScreen } from '../HomeScreen';

// The backend's order: grouping would put Tokyo first, the offline Osaka after it, Dallas last.
const lines = [
  line('jp2', { name: 'JP-Osaka 1', country: 'JP', online: false }),
  line('us1', { name: 'US-Dallas 1', country: 'US' }),
  line('jp1', { name: 'JP-Tokyo 1', country: 'JP' }),
];

// The home screen's animations run on fake timers, so that their frames come inside act().
beforeEach(() => jest.useFakeTimers());
// Jest's default runner calls these hooks in the order they are defined, so real timers are back
// before the harness below is closed.
afterEach(() => jest.useRealTimers());

/**
 * Assigned anew in each test, by openPicker or by the test itself, and closed by the hook below.
 */
let h: HomeHarness;
afterEach(() => h.close());

/**
 * The harness must exist before the render, which takes its services. The wait is for jp1, the
 * last line in the backend's order, so a test starts with the flat list drawn to its end.
 */
async function openPicker(stored: Record<string, string> = {}) {
  h = await homeHarness({ stored, routes: { lines: ok(lines) } });
  renderScreen(h.services, HomeScreen as never);
  fireEvent.press(screen.getByTestId('home.lineTile'));
  await screen.findByTestId('linePicker.row.jp1');
}

// While a header sticks to the top, the list draws a second copy of it after the first.
const header = (code: string) => screen.getAllByTestId(`linePicker.country.${code}`).at(-1)!;
/**
 * A query that may find nothing, so an ungrouped list gives [] where getAllBy would throw. A
 * sticking header can appear twice in it, so it suits a check for emptiness, not a count.
 */
const countries = () => screen.queryAllByTestId(/^linePicker\.country\./);

type Element = ReturnType<typeof screen.getByTestId>;

/** The cell the list placed a row in: it keeps a cell when its entry moves, and moves the cell. */
function cellOf(row: Element): Element {
  // The climb starts at the row itself and ends at the first absolutely placed node with a numeric
  // top. Past the root, node is null and the throw below names the row.
  for (let node: Element | null = row; node !== null; node = node.parent) {
    // A style may be a nested array or missing; flatten merges the first and gives undefined for
    // the second, hence the optional access.
    const style = StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>);
    if (style?.position === 'absolute' && typeof style.top === 'number') return node;
  }
  throw new Error(`${row.props.testID as string} is not in a cell of the list`);
}

/**
 * The cast holds because cellOf returns nodes with a numeric top only. Sorting needs this number:
 * cells drawn in the order 96, 0, 48 are read as 0, 48, 96.
 */
const placed = (row: Element) =>
  StyleSheet.flatten(cellOf(row).props.style as StyleProp<ViewStyle>).top as number;

/** The rows drawn, top to bottom. */
const rowIds = () =>
  screen
    .queryAllByTestId(/^linePicker\.(\w+\.)?row\./)
    .map((row) => ({ id: row.props.testID as string, top: placed(row) }))
    .sort((a, b) => a.top - b.top)
    .map((row) => row.id);

test('the sheet shows its heading over every line in the backend order, one row each, without headers', async () => {
  await openPicker();
  expect(within(screen.getByTestId('linePicker')).getByText('Select line')).toBeTruthy();
  // Osaka stays first although it is offline: the flat list sorts neither by name nor by status.
  expect(rowIds()).toEqual(['linePicker.row.jp2', 'linePicker.row.us1', 'linePicker.row.jp1']);
  expect(countries()).toEqual([]);
  expect(screen.queryAllByTestId(/^linePicker\.section\./)).toEqual([]);
});

test('typing filters the rows; a query that finds nothing says so and clears with one tap', async () => {
  await openPicker();
  fireEvent.changeText(screen.getByTestId('linePicker.search'), 'dallas');
  // The query is lower case and the name is "US-Dallas 1", so the match has to ignore case.
  await waitFor(() => expect(rowIds()).toEqual(['linePicker.row.us1']));
  fireEvent.changeText(screen.getByTestId('linePicker.search'), 'mars');
  expect(await screen.findByText('No line matches your search.')).toBeTruthy();
  fireEvent.press(screen.getByTestId('linePicker.search.clear'));
  await waitFor(() =>
    expect(rowIds()).toEqual(['linePicker.row.jp2', 'linePicker.row.us1', 'linePicker.row.jp1']),
  );
  // Clearing must empty the field as well; restored rows under a leftover query would disagree
  // with it.
  expect(screen.getByTestId('linePicker.search')).toHaveProp('value', '');
});

test('the grouping switch groups the rows by country, whose headers tell their lines and fold them away', async () => {
  await openPicker();
  // Queried again at each use, so that every check reads the switch as it is after the latest
  // render.
  const toggle = () => screen.getByTestId('linePicker.groupByCountry');
  expect(toggle()).toHaveProp('accessibilityRole', 'switch');
  expect(toggle()).toHaveProp('accessibilityLabel', 'Group by country');
  expect(toggle()).not.toBeChecked();
  fireEvent.press(toggle());
  await waitFor(() => expect(toggle()).toBeChecked());
  expect(h.services.backend.values.get('pref_setting_group_lines_by_country')).toBe('1');
  // JP comes before US, and inside JP the online Tokyo goes before the offline Osaka, the reverse
  // of the backend's order.
  expect(rowIds()).toEqual(['linePicker.row.jp1', 'linePicker.row.jp2', 'linePicker.row.us1']);

  const japan = header('jp');
  // JP holds jp2, which is offline, and jp1, which is online: two lines, one of them online.
  expect(within(japan).getByText('2 lines · 1 online')).toBeTruthy();
  expect(japan).toBeExpanded();
  fireEvent.press(japan);
  // Folding takes both JP rows out of the list, while the header stays to unfold them.
  await waitFor(() => expect(rowIds()).toEqual(['linePicker.row.us1']));
  expect(header('jp')).toBeCollapsed();

  // Switched off with JP still folded: the flat list must show the JP rows again, or they would be
  // out of reach without a header.
  fireEvent.press(toggle());
  await waitFor(() => expect(countries()).toEqual([]));
  expect(rowIds()).toEqual(['linePicker.row.jp2', 'linePicker.row.us1', 'linePicker.row.jp1']);
  expect(toggle()).not.toBeChecked();
});

test('a stored grouping opens the picker grouped', async () => {
  // The same value the switch writes when it is turned on.
  await openPicker({ pref_setting_group_lines_by_country: '1' });
  expect(screen.getByTestId('linePicker.groupByCountry')).toBeChecked();
  expect(header('us')).toBeTruthy();
  expect(rowIds()).toEqual(['linePicker.row.jp1', 'linePicker.row.jp2', 'linePicker.row.us1']);
});

test('the star says whether the line is a favourite, and a favourite heads the whole list', async () => {
  await openPicker();
  // getByTestId throws on two matches, so the star of the copy among the favourites must not share
  // this id.
  const star = () => screen.getByTestId('linePicker.favourite.us1');
  expect(star()).toHaveProp('accessibilityLabel', 'US-Dallas 1: Not a favourite');
  fireEvent.press(star());
  await waitFor(() => expect(star()).toHaveProp('accessibilityLabel', 'US-Dallas 1: Favourite'));
  // us1 is drawn twice, once at the top under the favourites' prefix and once at its usual place.
  // The other rows keep their order.
  expect(rowIds()).toEqual([
    'linePicker.favourites.row.us1',
    'linePicker.row.jp2',
    'linePicker.row.us1',
    'linePicker.row.jp1',
  ]);
  expect(screen.getAllByTestId('linePicker.section.all').at(-1)).toHaveTextContent('All lines');
  // Favourites are stored as a JSON array of lids, not of names.
  expect(h.services.backend.values.get('pref_user_favourite_lines')).toBe('["us1"]');
});

test('an offline row says so only to assistive technology, and a tap chooses it and connects', async () => {
  await openPicker({
    pref_api_user_selected_line_lid: 'jp1',
    pref_api_user_selected_line_name: 'JP-Tokyo 1',
  });
  expect(screen.getByTestId('linePicker.row.jp1')).toHaveProp('aria-current', 'true');
  const osaka = screen.getByTestId('linePicker.row.jp2');
  expect(osaka).toBeEnabled();
  // The state is in the label alone; the two checks that follow find the name as text in the row
  // but no "Offline".
  expect(osaka).toHaveProp('accessibilityLabel', 'JP-Osaka 1, Offline');
  expect(within(osaka).getByText('JP-Osaka 1')).toBeTruthy();
  expect(within(osaka).queryByText(/Offline/)).toBeNull();
  expect(screen.getByTestId('linePicker.row.us1')).toHaveProp('accessibilityLabel', 'US-Dallas 1');
  fireEvent.press(osaka);
  await waitFor(() => expect(screen.queryByTestId('linePicker')).toBeNull());
  // The sheet closes first and the request follows on its own time, so each gets its own wait. The
  // index below relies on the length checked here.
  await waitFor(() => expect(h.requests('/api/v1/user/line/connect')).toHaveLength(1));
  expect(JSON.parse(h.requests('/api/v1/user/line/connect')[0]!.body.toString()).lid).toBe('jp2');
  expect(h.services.backend.values.get('pref_api_user_selected_line_lid')).toBe('jp2');
  expect(h.services.toast.history).toEqual([]);
  expect(screen.getByTestId('home.lineTile')).toHaveTextContent(/Osaka 1/);
});

test('a row without a lid or a name is shown but cannot be chosen', async () => {
  // JSON drops an undefined lid, so the client receives a line without that key.
  h = await homeHarness({
    routes: { lines: ok([...lines, line('x', { lid: undefined, name: 'JP-Nameless' })]) },
  });
  renderScreen(h.services, HomeScreen as never);
  fireEvent.press(screen.getByTestId('home.lineTile'));
  // A string id is matched whole, so this finds just the row whose lid part is empty.
  const nameless = await screen.findByTestId('linePicker.row.');
  expect(nameless).toBeDisabled();
  fireEvent.press(nameless);
  expect(screen.getByTestId('linePicker')).toBeTruthy();
  expect(h.requests('/api/v1/user/line/connect')).toHaveLength(0);
});

test('a cell that tells its size after the list has shrunk past it is let be', async () => {
  await openPicker();
  // The web build tells a cell's new size a moment after it changed, with the handler of that
  // moment: by then the list may hold fewer entries than the cell's place.
  const late = cellOf(screen.getByTestId('linePicker.row.jp1')).props.onLayout as (event: object) => void;
  // jp1 was the third entry, and the filtered list has one. The handler kept in "late" therefore
  // speaks for a place beyond the end.
  fireEvent.changeText(screen.getByTestId('linePicker.search'), 'dallas');
  await waitFor(() => expect(rowIds()).toEqual(['linePicker.row.us1']));
  const layout = { x: 0, y: 96, width: 400, height: 0 };
  expect(() => act(() => late({ nativeEvent: { layout } }))).not.toThrow();
  expect(rowIds()).toEqual(['linePicker.row.us1']);
});

describe('a failure inside the list', () => {
  // The list's measuring pass after a commit (a layout effect), where FlashList once wrote past
  // its layouts; the call while rendering, with no measurements, stays as it is.
  const { RecyclerViewManager } = jest.requireActual<
    typeof import('@shopify/flash-list/dist/recyclerview/RecyclerViewManager')
  >('@shopify/flash-list/dist/recyclerview/RecyclerViewManager');
  // How many more measuring passes throw. 0 lets them all through, 1 fails a single pass, and
  // Infinity never runs down, since Infinity minus 1 is still Infinity.
  let failing = 0;
  let pass: jest.SpyInstance;
  beforeEach(() => {
    failing = 0;
    // Taken before the spy replaces it; read later, it would be the mock calling itself.
    const measure = RecyclerViewManager.prototype.modifyChildrenLayout;
    pass = jest.spyOn(RecyclerViewManager.prototype, 'modifyChildrenLayout').mockImplementation(function (
      this: unknown,
      ...args
    ) {
      // Passes without measurements neither throw nor use up the count.
      if (failing > 0 && args[0].length > 0) {
        failing -= 1;
        throw new TypeError("Cannot set properties of undefined (setting 'width')");
      }
      return measure.apply(this, args);
    });
    // React names each caught error on the console; the app's own log is what is checked.
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  // Puts the prototype's method and console.error back; otherwise the next test would wrap the
  // wrapper.
  afterEach(() => jest.restoreAllMocks());

  const contained = () => h.services.log.lines.filter((text) => text.includes('line picker list failed'));

  test('is logged and reported, and the list is drawn again and chooses lines', async () => {
    await openPicker();
    // One failing pass: the redraw that follows measures normally and shows the filtered row.
    failing = 1;
    fireEvent.changeText(screen.getByTestId('linePicker.search'), 'dallas');
    await waitFor(() => expect(contained()).toHaveLength(1));
    await waitFor(() => expect(rowIds()).toEqual(['linePicker.row.us1']));
    expect(contained()).toEqual([
      "error line picker list failed; drawing it again Cannot set properties of undefined (setting 'width')",
    ]);
    expect(h.services.crashed).toEqual([
      "line picker list: Cannot set properties of undefined (setting 'width')",
    ]);

    // The list drawn again takes taps as before.
    fireEvent.press(screen.getByTestId('linePicker.row.us1'));
    await waitFor(() => expect(h.requests('/api/v1/user/line/connect')).toHaveLength(1));
    expect(h.services.backend.values.get('pref_api_user_selected_line_lid')).toBe('us1');
    expect(screen.getByTestId('home.lineTile')).toHaveTextContent(/Dallas 1/);
  });

  test('that repeats leaves the list empty, not looping, and new entries draw it again', async () => {
    await openPicker();
    failing = Infinity;
    fireEvent.changeText(screen.getByTestId('linePicker.search'), 'tokyo');
    // The first failure is logged, then one more for each redraw allowed: a limit of 2 would give
    // three lines.
    await waitFor(() => expect(contained()).toHaveLength(REDRAWS_IN_A_ROW + 1));
    expect(rowIds()).toEqual([]);
    expect(screen.getByTestId('linePicker.search')).toBeTruthy();
    // The count must stand still through a second of fake time; a redraw loop driven by timers
    // would raise it.
    const calls = pass.mock.calls.length;
    await jest.advanceTimersByTimeAsync(1000);
    expect(pass.mock.calls.length).toBe(calls);

    // Measuring works again, but the list stays empty until its entries change, which the new
    // query brings about.
    failing = 0;
    fireEvent.changeText(screen.getByTestId('linePicker.search'), 'dallas');
    await waitFor(() => expect(rowIds()).toEqual(['linePicker.row.us1']));
  });
});
