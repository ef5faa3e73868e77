/*
 * Drives the line picker through the rendered home screen and checks searching, folding,
 * favourites, offline rows and recovery when the list throws while measuring. openPicker builds a
 * harness with the sample lines, renders the screen and opens the picker; it leaves the harness in
 * h, where the tests then read stored values, requests, toasts and logs. The failure tests patch a
 * FlashList method on its prototype, so the patch has to be undone after each test.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { homeHarness, line, ok, type HomeHarness } from '../../../../test/homeFixtures';
import { renderScreen } from '../../../../test/render';
import { REDRAWS_IN_A_ROW } from '../../../ui/RedrawOnFailure';
import { HomeScreen } from '../HomeScreen';

/**
 * Japan has one online and one offline line, which gives its header "2 lines · 1 online"; the US
 * line is the one row left when Japan is folded or "dallas" is typed.
 */
const lines = [
  line('jp1', { name: 'JP-Tokyo 1', country: 'JP' }),
  line('jp2', { name: 'JP-Osaka 1', country: 'JP', online: false }),
  line('us1', { name: 'US-Dallas 1', country: 'US' }),
];

// The home screen's animations run on fake timers, so that their frames come inside act().
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

let h: HomeHarness;
afterEach(() => h.close());

/**
 * Assigns h before rendering, so it must run before anything that reads h. Waiting for the jp1 row
 * makes sure the lines have loaded and the list is drawn when a test begins.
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
 * The optional group in the pattern also admits ids such as linePicker.favourites.row.us1. The
 * query form gives an empty array when nothing matches, which the test of the empty list relies
 * on.
 */
const rowIds = () =>
  screen.queryAllByTestId(/^linePicker\.(\w+\.)?row\./).map((row) => row.props.testID as string);

test('typing filters the rows; a query that finds nothing says so and clears with one tap', async () => {
  await openPicker();
  fireEvent.changeText(screen.getByTestId('linePicker.search'), 'dallas');
  await waitFor(() => expect(rowIds()).toEqual(['linePicker.row.us1']));
  fireEvent.changeText(screen.getByTestId('linePicker.search'), 'mars');
  expect(await screen.findByText('No line matches your search.')).toBeTruthy();
  fireEvent.press(screen.getByTestId('linePicker.search.clear'));
  await waitFor(() => expect(rowIds()).toHaveLength(3));
  expect(screen.getByTestId('linePicker.search')).toHaveProp('value', '');
});

test('a country header tells its lines and folds them away', async () => {
  await openPicker();
  const japan = header('jp');
  expect(within(japan).getByText('2 lines · 1 online')).toBeTruthy();
  expect(japan).toBeExpanded();
  fireEvent.press(japan);
  await waitFor(() => expect(rowIds()).toEqual(['linePicker.row.us1']));
  expect(header('jp')).toBeCollapsed();
});

test('the star says whether the line is a favourite, and a favourite heads the list', async () => {
  await openPicker();
  // A function, because the star has to be looked up afresh after the press to see its new label.
  const star = () => screen.getByTestId('linePicker.favourite.us1');
  expect(star()).toHaveProp('accessibilityLabel', 'US-Dallas 1: Not a favourite');
  fireEvent.press(star());
  await waitFor(() => expect(star()).toHaveProp('accessibilityLabel', 'US-Dallas 1: Favourite'));
  expect(screen.getByTestId('linePicker.favourites.row.us1')).toBeTruthy();
  expect(h.services.backend.values.get('pref_user_favourite_lines')).toBe('["us1"]');
});

test('an offline row is disabled for assistive technology, and a tap explains instead of choosing it', async () => {
  // A line is already chosen, so the test can show that tapping the offline one leaves that choice
  // in place.
  await openPicker({
    pref_api_user_selected_line_lid: 'jp1',
    pref_api_user_selected_line_name: 'JP-Tokyo 1',
  });
  const osaka = screen.getByTestId('linePicker.row.jp2');
  expect(osaka).toBeDisabled();
  expect(within(osaka).getByText('Offline')).toBeTruthy();
  expect(screen.getByTestId('linePicker.row.jp1')).toBeEnabled();
  // The row is announced as disabled, yet the press must still reach its handler: the toast
  // checked next comes from there.
  fireEvent.press(osaka);
  expect(h.services.toast.history.map((toast) => toast.text)).toEqual([
    'This line is offline. Please choose another line.',
  ]);
  expect(screen.getByTestId('linePicker')).toBeTruthy();
  expect(screen.getByTestId('linePicker.row.jp1')).toHaveProp('aria-current', 'true');
  expect(h.requests('/api/v1/user/line/connect')).toHaveLength(0);
});

describe('a failure inside the list', () => {
  // The list's measuring pass after a commit (a layout effect), where FlashList once wrote past
  // its layouts; the call while rendering, with no measurements, stays as it is.
  const { RecyclerViewManager } = jest.requireActual<
    typeof import('@shopify/flash-list/dist/recyclerview/RecyclerViewManager')
  >('@shopify/flash-list/dist/recyclerview/RecyclerViewManager');
  // How many measuring passes are still to throw. Each throw takes one off, so 1 fails once, while
  // Infinity never runs down.
  let failing = 0;
  let pass: jest.SpyInstance;
  beforeEach(() => {
    failing = 0;
    // Kept before the spy goes in; read afterwards, it would be the spy itself and call itself
    // without end.
    const measure = RecyclerViewManager.prototype.modifyChildrenLayout;
    pass = jest.spyOn(RecyclerViewManager.prototype, 'modifyChildrenLayout').mockImplementation(function (
      this: unknown,
      ...args
    ) {
      if (failing > 0 && args[0].length > 0) {
        failing -= 1;
        throw new TypeError("Cannot set properties of undefined (setting 'width')");
      }
      return measure.apply(this, args);
    });
    // React names each caught error on the console; the app's own log is what is checked.
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  // Reads h when called, since each test gets its own harness.
  const contained = () => h.services.log.lines.filter((text) => text.includes('line picker list failed'));

  test('is logged and reported, and the list is drawn again and chooses lines', async () => {
    await openPicker();
    // Set only once the picker is open, so the first drawing succeeds and the next filter change
    // meets the failure.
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
    // The first failure is logged, and so is the failure of each permitted redraw, hence one more
    // than the limit.
    await waitFor(() => expect(contained()).toHaveLength(REDRAWS_IN_A_ROW + 1));
    expect(rowIds()).toEqual([]);
    expect(screen.getByTestId('linePicker.search')).toBeTruthy();
    const calls = pass.mock.calls.length;
    // A full second of fake time would fire a redraw still waiting on a timer; an unchanged call
    // count shows that the list has given up.
    await jest.advanceTimersByTimeAsync(1000);
    expect(pass.mock.calls.length).toBe(calls);

    failing = 0;
    fireEvent.changeText(screen.getByTestId('linePicker.search'), 'dallas');
    await waitFor(() => expect(rowIds()).toEqual(['linePicker.row.us1']));
  });
});
