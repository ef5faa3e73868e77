/*
 * Renders the whole app root over a test harness and checks how the shell holds together: the
 * route table, web paths, tab switches, language changes and double mounting. `openApp` builds the
 * harness, renders, waits for the home screen and leaves the harness in a shared variable, which a
 * hook closes after the test. `initialize` is mocked, so its start-up work stays out and its calls
 * can be counted. The rendering tests then act through taps, engine reports, bus events or the
 * locale, and read the outcome from the screen and the harness's counts.
 */
import { getPathFromState, getStateFromPath } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Profiler } from 'react';
import { MD3LightTheme } from 'react-native-paper';

import { homeHarness, ok, type HomeHarness } from '../../../test/homeFixtures';
import { UserLoggedInEvent } from '../../store/events';
import { LANGUAGE_TABLE } from '../../store/locale';
import { initialize } from '../init';
import { AppRoot } from '../AppRoot';
import { StrictInDevelopment } from '../StrictInDevelopment';
import { linking, routes } from '../routes';

jest.mock('../init', () => ({ initialize: jest.fn(async () => {}) }));
// The support chat's web view has no native side under jest; it is never opened here.
jest.mock('react-native-webview', () => ({ WebView: () => null }));
// Safe-area metrics come from the device; jest gets fixed ones.
jest.mock(
  'react-native-safe-area-context',
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a mock factory cannot import
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The button's animations run on fake timers, so that their frames come inside act().
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

let h: HomeHarness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * With the lines request answering an empty list, the line's name has to come from these stored
 * values; the home screen shows `JP-Tokyo 2` as `Tokyo 2`.
 */
const selected = {
  pref_api_user_selected_line_lid: 'jp1',
  pref_api_user_selected_line_name: 'JP-Tokyo 2',
  pref_api_user_selected_line_country: 'JP',
};

/**
 * Fills the shared `h` as well as answering it, because the closing hook reads the shared one;
 * tests that declare their own `h` only shadow it.
 */
async function openApp(strict = false) {
  h = await homeHarness({ stored: selected, routes: { lines: ok([]) } });
  render(
    <StrictInDevelopment on={strict}>
      <AppRoot services={h.services} lightTheme={MD3LightTheme} />
    </StrictInDevelopment>,
  );
  await screen.findByTestId('home.connect');
  // The bar takes taps once it has been laid out, which jest never does by itself.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 780, width: 390, height: 80 } },
  });
  return h;
}

test('the route table names the twelve routes in their order, then the connection screens', () => {
  expect(routes.map((route) => route.name)).toEqual([
    '/home',
    '/account',
    '/sign_in',
    '/sign_up',
    '/bind_email',
    '/change_password',
    '/reset_password',
    '/more',
    '/devices',
    '/notices',
    '/support',
    '/about',
    '/connection',
    '/doctor',
  ]);
});

test('on web every route name is its page path; the tabs are paths inside the shell', () => {
  const screens = linking.config!.screens as Record<string, unknown>;
  expect(screens.Base).toEqual({
    path: '',
    screens: { '/home': 'home', '/account': 'account', '/more': 'more' },
  });
  // `slice(2)` drops `/home` and `/account`, but `/more` stands eighth in the table and is passed
  // over by the check inside the loop. All three are nested under `Base`.
  for (const route of routes.slice(2)) {
    const screen = screens[route.name];
    // A screen's entry is either the path itself or an object holding `path`; both must equal the
    // route name without its slash, so `/sign_in` gives `sign_in`.
    if (route.name !== '/more')
      expect(typeof screen === 'string' ? screen : (screen as { path: string }).path).toBe(
        route.name.slice(1),
      );
  }
});

test('the chat visitor never stands in the page address, going there or coming from one', () => {
  const arg = 'linux:K7Q2#a@example.test';
  const state = { index: 1, routes: [{ name: 'Base' }, { name: '/support', params: { arg } }] };
  expect(getPathFromState(state, linking.config)).toBe('/support');
  // The value is encoded because it contains `#`, which would otherwise begin the address's
  // fragment and cut the query short.
  const opened = getStateFromPath(`/support?arg=${encodeURIComponent(arg)}`, linking.config);
  // Nor can a link hand the chat a visitor of its choosing.
  expect(opened?.routes.at(-1)?.name).toBe('/support');
  // `toEqual` treats a key holding undefined as absent, so an `arg` key without a value passes
  // too, while any real value fails.
  expect(opened?.routes.at(-1)?.params).toEqual({});
});

test('the app opens on the home tab, and switching tabs keeps the home screen as it was', async () => {
  const h = await openApp();
  expect(screen.getByTestId('tabs.home')).toHaveProp(
    'accessibilityState',
    expect.objectContaining({ selected: true }),
  );
  // This state is pushed in after mounting, so finding it again after the tab round trip, with the
  // subscription and request counts unchanged, shows that the screen was kept.
  act(() => h.services.engine.report(0));
  expect(screen.getByTestId('home.status')).toHaveTextContent('Connected');

  fireEvent.press(screen.getByTestId('tabs.account'));
  await waitFor(() =>
    expect(screen.getByTestId('tabs.account')).toHaveProp(
      'accessibilityState',
      expect.objectContaining({ selected: true }),
    ),
  );
  fireEvent.press(screen.getByTestId('tabs.home'));
  await waitFor(() =>
    expect(screen.getByTestId('tabs.home')).toHaveProp(
      'accessibilityState',
      expect.objectContaining({ selected: true }),
    ),
  );
  expect(screen.getByTestId('home.status')).toHaveTextContent('Connected');
  expect(screen.getByText('Tokyo 2')).toBeTruthy();
  // One home screen all along (beside the harness's own controller): one subscription, one state request.
  expect(h.services.engine.subscribers).toBe(2);
  expect(h.services.engine.methods).toEqual(['status']);
});

test("mounted twice as in development (StrictMode), the screens' controllers still follow what they did", async () => {
  const h = await openApp(true);
  // One live subscription of the home screen beside the harness's: the first mount's ended.
  expect(h.services.engine.subscribers).toBe(2);
  // StrictMode runs an effect, its cleanup and the effect again in development, so a controller
  // that stayed ended after the cleanup would miss this report.
  act(() => h.services.engine.report(0));
  expect(screen.getByTestId('home.status')).toHaveTextContent('Connected');
  fireEvent.press(screen.getByTestId('tabs.account'));
  const info = () => h.requests('/api/v1/user/info').length;
  await waitFor(() => expect(info()).toBeGreaterThan(0));
  // The counts are taken once the account screen's first info request is out, so that it is not
  // mistaken for an answer to the login. If one of each was sent before, the login must bring both
  // to two.
  const before = { lines: h.requests('/api/v1/user/lines').length, info: info() };
  act(() => h.services.bus.fire(new UserLoggedInEvent()));
  await waitFor(() => expect(h.requests('/api/v1/user/lines').length).toBe(before.lines + 1));
  await waitFor(() => expect(info()).toBe(before.info + 1));
});

test('the start-up sequence runs once, although a language change rebuilds the shell', async () => {
  const h = await openApp();
  act(() => h.services.locale.setLocale(LANGUAGE_TABLE[4]!));
  // Waiting for the Japanese label makes sure the first change has been drawn before the second is
  // set.
  await waitFor(() => expect(screen.getByTestId('tabs.home')).toHaveTextContent(/ホーム/));
  act(() => h.services.locale.setLocale(LANGUAGE_TABLE[0]!));
  await waitFor(() => expect(screen.getByTestId('tabs.home')).toHaveTextContent(/Home/));
  // Matching on the services object leaves out calls that other tests made through the same mock.
  expect(jest.mocked(initialize).mock.calls.filter(([services]) => services === h.services)).toHaveLength(1);
});

test('setting the language the app already shows draws nothing again', async () => {
  // The app is rendered here and not through `openApp`, because the profiler has to wrap the root.
  // Assigning the shared `h` still gets the harness closed.
  h = await homeHarness({ stored: selected, routes: { lines: ok([]) } });
  const commits = jest.fn();
  render(
    <Profiler id="app" onRender={commits}>
      <AppRoot services={h.services} lightTheme={MD3LightTheme} />
    </Profiler>,
  );
  await screen.findByTestId('home.connect');
  // Pending timers, such as animation frames, may still cause commits; they are run before the
  // count is cleared so that they are not blamed on the language call.
  await act(async () => jest.runOnlyPendingTimers());
  commits.mockClear();
  act(() => h!.services.locale.setLocale(LANGUAGE_TABLE[0]!));
  expect(commits).not.toHaveBeenCalled();
  expect(screen.getByTestId('tabs.home')).toHaveTextContent(/Home/);
});

test('the notices opened from the home screen close back onto the home tab', async () => {
  await openApp();
  fireEvent.press(screen.getByTestId('home.notices'));
  fireEvent.press(await screen.findByTestId('notices.back'));
  // `queryByTestId` answers null for a missing element where `getByTestId` would throw, which lets
  // the wait end once the notices screen is gone.
  await waitFor(() => expect(screen.queryByTestId('notices.back')).toBeNull());
  expect(screen.getByTestId('tabs.home')).toHaveProp(
    'accessibilityState',
    expect.objectContaining({ selected: true }),
  );
  expect(screen.getByTestId('home.connect')).toBeTruthy();
});
