/*
 * Tests the About screen: the facts it shows, its legal links and its update check. Tests without
 * a network use plain fake services, while those of the check get their feed from a loopback
 * server kept in `h`, which is closed after each test. The native mocks are imported first so that
 * they are in place before the screens load.
 */
import '../__fixtures__/nativeModules';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeServices } from '../../../../test/fakeServices';
import { renderScreen } from '../../../../test/render';
import type { Services } from '../../../services';
import { AboutScreen } from '../AboutScreen';
import { UpdateDialogHost } from '../UpdateDialogHost';
import { feed, feedHarness, offer, type FeedHarness } from '../__fixtures__/feedServer';

// In the app the host sits in the tab shell, under every pushed screen.
function AboutWithHost() {
  // The check's dialog is drawn by the host and not by AboutScreen, so a test that expects a
  // dialog, or its absence, needs both.
  return (
    <UpdateDialogHost>
      <AboutScreen />
    </UpdateDialogHost>
  );
}

/**
 * Stays undefined in tests that start no server, which is why the cleanup uses `?.`. Clearing it
 * afterwards keeps a later test from closing the same server twice.
 */
let h: FeedHarness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

async function tapUpdate(services: Services) {
  renderScreen(services, AboutWithHost);
  // The async `act` lets the press and its immediate promises settle, but it does not wait for the
  // feed's answer; callers still have to wait for the result they expect.
  await act(async () => fireEvent.press(screen.getByTestId('about.update')));
}

test('shows the logo, the name and the installed version', async () => {
  renderScreen(await fakeServices(), AboutScreen);
  expect(screen.getByTestId('about.logo')).toBeTruthy();
  expect(screen.getByTestId('about.name')).toHaveTextContent('Tarvik VPN');
  expect(screen.getByTestId('about.version')).toHaveTextContent('1.4.0');
});

test('the version stays "-" while the platform gives none', async () => {
  renderScreen(await fakeServices({ device: { versionName: '' } }), AboutScreen);
  // `exact` asks for the whole text to be the dash, so a version that merely contains one would
  // fail.
  expect(screen.getByTestId('about.version')).toHaveTextContent('-', { exact: true });
});

// The row and its arrow are separate press targets and are tried one by one. Comparing with a
// one-item list also catches a press that opens the page twice.
test.each([
  ['about.terms', 'https://legal.example.test/terms.html'],
  ['about.terms.arrow', 'https://legal.example.test/terms.html'],
  ['about.privacy', 'https://legal.example.test/privacy.html'],
  ['about.privacy.arrow', 'https://legal.example.test/privacy.html'],
])('%s opens %s', async (id, address) => {
  const services = await fakeServices();
  renderScreen(services, AboutScreen);
  fireEvent.press(screen.getByTestId(id));
  expect(services.opened).toEqual([address]);
});

test('in Traditional Chinese the legal pages open at the same addresses, with nothing added', async () => {
  const services = await fakeServices();
  // The locale is set before rendering, so the screen is drawn in Traditional Chinese from its
  // first render.
  services.locale.setLocale({ languageCode: 'zh', countryCode: 'TW' });
  renderScreen(services, AboutScreen);
  fireEvent.press(screen.getByTestId('about.terms'));
  fireEvent.press(screen.getByTestId('about.privacy'));
  expect(services.opened).toEqual([
    'https://legal.example.test/terms.html',
    'https://legal.example.test/privacy.html',
  ]);
});

test('a newer build: the dialog is titled without the version name', async () => {
  // Build 42 in the feed against build 41 on the device counts as newer. The feed does carry the
  // name 2.0.1, so the exact title below proves that this path leaves it out.
  h = await feedHarness(
    { text: feed({ android: offer({ version: 42, name: '2.0.1' }) }) },
    { buildNumber: '41' },
  );
  await tapUpdate(h.services);
  expect(await screen.findByTestId('updateDialog.title')).toHaveTextContent('New version found', {
    exact: true,
  });
  expect(h.services.overlay.visible).toBe(false);
});

test('the current build: the toast says so', async () => {
  // Both builds are 42, and an equal build is not an update: a toast appears and no dialog.
  h = await feedHarness({ text: feed({ android: offer({ version: 42 }) }) }, { buildNumber: '42' });
  await tapUpdate(h.services);
  await waitFor(() =>
    expect(h!.services.toast.history.map((toast) => toast.text)).toEqual(['This is the latest version']),
  );
  expect(screen.queryByTestId('updateDialog')).toBeNull();
});

// Each body holds entries for other platforms only; the web case has both phones' entries, so it
// would catch a fallback to either of them.
test.each([
  ['android', { ios: offer({ version: 42 }) }],
  ['ios', { android: offer({ version: 42 }) }],
  ['web', { ios: offer({ version: 42 }), android: offer({ version: 42 }) }],
] as const)(
  'on %s, with no item for it in the feed, the check shows nothing at all',
  async (platform, body) => {
    h = await feedHarness({ text: feed(body) }, { platform, buildNumber: '42' });
    // The subscription has to come before the tap, or the first `true` could be missed.
    const overlay: boolean[] = [];
    h.services.overlay.subscribe((shown) => overlay.push(shown));
    await tapUpdate(h.services);
    // The overlay going off again marks the end of the check. Without this wait the assertions of
    // absence below could pass simply because nothing had happened yet.
    await waitFor(() => expect(overlay).toEqual([true, false]));
    // Shows that the feed really was asked, and just once, so the silence is not that of a check
    // that never ran.
    expect(h.server.requests.map((request) => request.path)).toEqual(['/update']);
    expect(h.services.toast.history).toEqual([]);
    expect(screen.queryByTestId('updateDialog')).toBeNull();
  },
);

test('the arrow of the Update row runs the same check', async () => {
  h = await feedHarness({ text: feed({ android: offer({ version: 42 }) }) }, { buildNumber: '42' });
  renderScreen(h.services, AboutWithHost);
  await act(async () => fireEvent.press(screen.getByTestId('about.update.arrow')));
  // Equal builds end in a toast, which makes its arrival a simple sign that the arrow's check ran
  // to its end.
  await waitFor(() => expect(h!.services.toast.history).toHaveLength(1));
  expect(h.server.requests.map((request) => request.path)).toEqual(['/update']);
});

test('an unreachable feed: the overlay shows while the request is out, then nothing', async () => {
  // The server drops the connection instead of answering. The overlay still has to go from true to
  // false, since one left on would keep covering the screen after the failure.
  h = await feedHarness({ hangUp: true });
  const overlay: boolean[] = [];
  h.services.overlay.subscribe((shown) => overlay.push(shown));
  await tapUpdate(h.services);
  await waitFor(() => expect(overlay).toEqual([true, false]));
  expect(h.services.toast.history).toEqual([]);
  expect(screen.queryByTestId('updateDialog')).toBeNull();
});
