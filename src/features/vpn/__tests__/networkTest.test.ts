/*
 * Checks the network-test button from the tap to the toast, against real loopback servers. One
 * server plays the connectivity address and the harness brings its own for the API; each test
 * points the settings at them, runs the button and compares the overlay's changes and the toasts.
 */
import { homeHarness, type HomeHarness } from '../../../../test/homeFixtures';
import { refusingBaseUrl, startLoopback, type Answer, type Loopback } from '../../../../test/loopback';
import { messages_en as en } from '../../../l10n/messages_en';

let connectivity: Loopback;
let h: HomeHarness;
beforeEach(async () => {
  h = await homeHarness();
  connectivity = await startLoopback();
});
afterEach(async () => {
  await connectivity.close();
  await h.close();
});

/** Runs the network-test button; answers what the overlay did and the toasts shown. */
async function testNetwork() {
  const overlay: boolean[] = [];
  // Subscribing comes before the run, because the list has to catch both the showing and the
  // hiding of the overlay.
  h.services.overlay.subscribe((visible) => overlay.push(visible));
  await h.home.testNetwork();
  const toasts = h.services.toast.history.map(({ text, success, action }) => ({ text, success, action }));
  return { overlay, toasts };
}

describe('the network-test button', () => {
  const ok = { text: en.network_test_ok, success: true, action: undefined };
  const error = { text: en.network_test_error, success: false, action: undefined };

  // The status decides and the body does not matter: 200 with text is as good as 204. An HTTP
  // error and a connection closed without an answer end in the same error toast.
  test.each<[string, Answer, typeof ok]>([
    ['204', { status: 204, text: '' }, ok],
    ['200', { status: 200, text: 'fine' }, ok],
    ['500', { status: 500, text: 'down' }, error],
    ['404', { status: 404, text: 'not here' }, error],
    ['by closing the connection', { hangUp: true }, error],
  ])('the connectivity address answering %s', async (_, answer, toast) => {
    connectivity.handle(() => answer);
    h.services.settings.connectivityUrl = `${connectivity.baseUrl}/generate_204`;
    expect(await testNetwork()).toEqual({ overlay: [true, false], toasts: [toast] });
  });

  test('no network at all: the error toast, and the overlay is hidden again', async () => {
    h.services.settings.connectivityUrl = `${await refusingBaseUrl()}/generate_204`;
    expect(await testNetwork()).toEqual({ overlay: [true, false], toasts: [error] });
  });

  test('only the connectivity address is asked: the API addresses are not, even when they are down', async () => {
    connectivity.handle(() => ({ status: 204, text: '' }));
    h.services.settings.connectivityUrl = `${connectivity.baseUrl}/generate_204`;
    const refusing = await refusingBaseUrl();
    // With each API address refusing connections, a test that depended on one of them would end in
    // the error toast instead of the ok one.
    h.services.settings.apiBaseUrls = h.services.settings.apiBaseUrls!.map(() => refusing);
    // Forgets what the set-up may have requested, so the empty list checked at the end speaks for
    // this run alone.
    h.server.requests.length = 0;
    expect((await testNetwork()).toasts).toEqual([ok]);
    expect(connectivity.requests.map((request) => request.url)).toEqual(['/generate_204']);
    expect(h.server.requests).toEqual([]);
  });
});
