/*
 * Drives the home screen through its connection states, using simulated lines that connect, fail
 * or drop in a known way. What the user sees in the status, button and toasts is compared with the
 * connection requests the app sent, so a missing, repeated or unwanted request fails a test even
 * when the screen looks right. Short-lived states and toasts are caught by recorders, which have
 * to be started before the action they observe. The tests about drops and the timer take over the
 * page's clock before opening the app, then skip the waiting time.
 */
import path from 'node:path';

import { expect, test } from '../fixtures';
import type { TarvikApp } from '../pages/TarvikApp';
import { connectBodies, ConnectionSettings, HomeTab, recordToasts } from '../pages/vpn/screens';
import { SEEDED_LINES } from '../support/seededLines';
import { texts } from '../support/texts';

const en = texts('en');
const TOKYO = 'jp-tokyo-1';
/**
 * The path leads two folders up from this one, to a shared folder outside the tests' own output.
 * Picture names must therefore differ between tests, as an equal name would overwrite the earlier
 * file.
 */
const SCREENS = path.join(__dirname, '..', '..', 'test-results', 'screens');
// The toast's green accent for success (#69F0AE).
const GREEN = 'rgb(105, 240, 174)';

/** Holds the answers to the connection request until `release` (the start stays Connecting meanwhile). */
async function holdConnectReply(app: TarvikApp): Promise<{ release: () => void }> {
  // The `!` tells TypeScript that the variable will be set. It is, because a promise runs its
  // executor at once, before this function goes on.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The route has to be in place before a line is chosen, or the request goes through unheld. The
  // trailing `**` also covers an address with a query.
  await app.page.route('**/api/v1/user/line/connect**', async (route) => {
    // Once released, the promise stays resolved, so later connection requests pass without
    // waiting.
    await held;
    await route.continue();
  });
  return { release };
}

test.describe('connecting', () => {
  test.beforeEach(({ secrets }) => {
    // The engine configuration must never reach a log: each one holds a fresh private key, so the
    // canary looks for the key's line of the text.
    secrets.add('a configuration text', 'PrivateKey =');
  });

  test('a fresh start shows Disconnected, a location pin and "Select line"', async ({ app }) => {
    const home = new HomeTab(app);
    await home.open();
    await expect(home.status).toHaveText(en.Disconnected);
    // The button is named for what it does; the state is in the status and announced.
    await expect(home.connect).toHaveAttribute('aria-label', en.connect_action);
    await expect(home.announce).toHaveText(en.Disconnected);
    await expect(home.announce).toHaveAttribute('aria-live', 'polite');
    await expect(home.pin).toBeVisible();
    // The tile shows this text in two elements, and `exact` keeps longer texts that contain it out
    // of the count.
    await expect(home.lineTile.getByText(en.select_line, { exact: true })).toHaveCount(2);
    // A count of zero requires the ring to be absent from the page, which is stricter than being
    // hidden.
    await expect(home.busyRing).toHaveCount(0);
    await app.page.screenshot({ path: path.join(SCREENS, 'home-disconnected-fresh.png') });
  });

  test('the picker lists every line in the backend order, with flags, labels, signals and check marks', async ({
    app,
  }) => {
    const home = new HomeTab(app);
    await home.open();
    await home.openLines();
    await expect(home.picker.root.getByText(en.select_line)).toBeVisible();
    // The operator's order, no line left out, none grouped or sorted.
    expect(await home.picker.outlineAll()).toEqual(SEEDED_LINES);
    await expect(home.picker.flag(TOKYO)).toBeVisible();
    await expect(home.picker.row(TOKYO)).toContainText('JP-Tokyo 1');
    await expect(home.picker.row(TOKYO)).toContainText(en.d);
    await expect(home.picker.row('us-new-york-1')).toContainText(en.e);
    await app.page.screenshot({ path: path.join(SCREENS, 'picker.png') });
    // The default click goes to the middle of the element, where the picker could be in the way. A
    // point 20 pixels in from the backdrop's corner avoids that.
    await home.picker.backdrop.click({ position: { x: 20, y: 20 } });
    await expect(home.picker.root).toHaveCount(0);
  });

  test('choosing a line connects through the engine; the button then disconnects; each state is drawn', async ({
    app,
  }) => {
    const home = new HomeTab(app);
    await home.open();
    await app.page.screenshot({ path: path.join(SCREENS, 'home-disconnected.png') });

    await home.chooseLine(TOKYO);
    // Connecting passes by itself, so it is checked right after the choice, before anything
    // slower.
    await expect(home.status).toHaveText(en.Connecting);
    await expect(home.busyRing).toBeVisible();
    await app.page.screenshot({ path: path.join(SCREENS, 'home-connecting.png') });
    await expect(home.status).toHaveText(en.Connected);
    await expect(home.busyRing).toHaveCount(0);
    await expect(home.lineTile).toContainText('JP');
    await expect(home.lineTile).toContainText('Tokyo 1');
    await expect(home.tileFlag.locator('img')).toBeVisible();
    await app.page.screenshot({ path: path.join(SCREENS, 'home-connected.png') });
    // The full list is compared: choosing the line sent one request, with the default mode "auto".
    // A field added to the request body would have to be added here as well.
    expect(connectBodies(app)).toEqual([{ lid: TOKYO, mode: 'auto', ads: 0 }]);

    // Recording starts before the click because Disconnecting may be over before an ordinary check
    // gets to look.
    const statuses = await home.recordStatus();
    await home.connect.click();
    await app.page.screenshot({ path: path.join(SCREENS, 'home-disconnecting.png') });
    await statuses.passesThrough([en.Disconnecting, en.Disconnected]);
    // The list still holds the single request from the start, so disconnecting did not ask for a
    // new connection.
    expect(connectBodies(app)).toHaveLength(1);

    // The choice is kept: after a restart the tile still shows it.
    await app.restart();
    await expect(home.lineTile).toContainText('Tokyo 1');
    // The tile shows the line's name, while this checks the identifier kept in storage.
    expect(await app.storage.text('pref_api_user_selected_line_lid')).toBe(TOKYO);
  });

  test('changing the mode while connected stops and reconnects with "global"', async ({ app }) => {
    const home = new HomeTab(app);
    await home.open();
    await home.chooseLine(TOKYO);
    await expect(home.status).toHaveText(en.Connected);

    // The screen already says Connected, so a plain check for it after the change would pass at
    // once on the old tunnel. The recorded order shows that it went down and came up again.
    const statuses = await home.recordStatus();
    await home.chooseMode('global');
    await expect(home.mode).toContainText(en.Global);
    await statuses.passesThrough([en.Disconnecting, en.Connected]);
    // The second request carries the new mode, so the reconnection didn't reuse the earlier
    // choice.
    expect(connectBodies(app).map((body) => body.mode)).toEqual(['auto', 'global']);
    expect(await app.storage.text('pref_api_user_connection_mode')).toBe('global');

    // Disconnected, a change of mode is only stored.
    await home.connect.click();
    await expect(home.status).toHaveText(en.Disconnected);
    await home.chooseMode('auto');
    await expect(home.mode).toContainText(en.Auto);
    // Gives an unwanted request time to appear before the count is read. It stays at two: the
    // first connection with "auto" and the reconnection with "global".
    await app.settle();
    expect(connectBodies(app)).toHaveLength(2);
    await expect(home.status).toHaveText(en.Disconnected);
  });

  test('choosing another line while connected moves the tunnel to it', async ({ app }) => {
    const home = new HomeTab(app);
    await home.open();
    await home.chooseLine(TOKYO);
    await expect(home.status).toHaveText(en.Connected);
    await home.openLines();
    // The current line is marked for assistive technology too, not just by its looks.
    await expect(home.picker.row(TOKYO)).toHaveAttribute('aria-current', 'true');
    await app.page.screenshot({ path: path.join(SCREENS, 'picker-selected.png') });
    const statuses = await home.recordStatus();
    await home.picker.row('sg-singapore-1').click();
    // As with a change of mode, the old tunnel has to go down before the new one counts as
    // connected.
    await statuses.passesThrough([en.Disconnecting, en.Connected]);
    // One request per line, in the order they were chosen.
    expect(connectBodies(app).map((body) => body.lid)).toEqual([TOKYO, 'sg-singapore-1']);
    await expect(home.lineTile).toContainText('Singapore 1');
  });

  test('without a line the button asks for one: Disconnected, a toast, no picker and no request', async ({
    app,
  }) => {
    const home = new HomeTab(app);
    await home.open();
    await home.connect.click();
    await expect(app.toast.text).toHaveText(en.please_select_a_line);
    await expect(home.status).toHaveText(en.Disconnected);
    await expect(home.picker.root).toHaveCount(0);
    // The absence of a request can only be judged once the app is at rest; counting straight after
    // the toast could be too early.
    await app.settle();
    expect(connectBodies(app)).toHaveLength(0);
  });

  test('a line whose tunnel never comes up ends Disconnected without a message of its own', async ({
    app,
  }) => {
    const home = new HomeTab(app);
    await home.open();
    // Started before the choice, so that a toast which comes and goes during the attempt is still
    // recorded.
    const toasts = await recordToasts(app);
    await home.chooseLine('test-fail-1');
    await expect(home.status).toHaveText(en.Connecting);
    await expect(home.status).toHaveText(en.Disconnected);
    await app.settle();
    expect(await toasts()).toEqual([]);
    await expect(home.connect).toHaveAttribute('aria-label', en.connect_action);
    // One request means the failed start was not repeated. The count is taken before the tap
    // below, which could begin a new attempt with the line still selected.
    expect(connectBodies(app)).toHaveLength(1);
    // Why, on a line of its own beside the button, until the next tap.
    await expect(home.reason).toHaveText(en.failure_no_handshake);
    await app.page.screenshot({ path: path.join(SCREENS, 'home-reason.png') });
    await home.connect.click();
    await expect(home.reason).toHaveCount(0);
  });

  test('while Connecting the button only shows it, and a tap on it lets the start go on', async ({ app }) => {
    // Holding the answer keeps the app in Connecting for as long as the test needs, with no
    // dependence on timing.
    const reply = await holdConnectReply(app);
    const home = new HomeTab(app);
    await home.open();
    await home.chooseLine(TOKYO);
    await expect(home.status).toHaveText(en.Connecting);
    await expect(home.connect).toHaveAttribute('aria-label', en.Connecting);
    await expect(home.connect).toHaveAttribute('aria-disabled', 'true');
    // The bolt (an icon font's glyph) and the status: nothing else on the circle.
    await expect(home.mainButton).toHaveText(new RegExp(`^\\p{Co}*${en.Connecting}$`, 'u'));
    // Playwright waits for an aria-disabled control to be enabled; the tap itself still lands.
    await home.connect.click({ force: true });
    // A stop would show Disconnecting at once, in the frame after the tap.
    await app.page.evaluate(
      () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
    );
    // Two animation frames have passed since the tap, so a stop caused by it would be visible by
    // now.
    await expect(home.status).toHaveText(en.Connecting);
    await expect(home.cancel).toBeVisible();
    // Letting the held answer through must finish the same start; the count of one further down
    // shows that no second request was needed.
    reply.release();
    await expect(home.status).toHaveText(en.Connected);
    await expect(home.connect).toHaveAttribute('aria-disabled', 'false');
    expect(connectBodies(app)).toHaveLength(1);
    await expect(home.cancel).toHaveCount(0);
  });

  test('Cancel beside the button while Connecting: the engine stops, the screen goes to Disconnected and stays there', async ({
    app,
  }) => {
    const reply = await holdConnectReply(app);
    const home = new HomeTab(app);
    await home.open();
    // Cancel belongs to a start in progress, so it must be missing before one begins and gone
    // again after it ends.
    await expect(home.cancel).toHaveCount(0);
    const toasts = await recordToasts(app);
    await home.chooseLine(TOKYO);
    await expect(home.status).toHaveText(en.Connecting);
    await expect(home.cancel).toHaveText(en.cancel_action);
    await app.page.screenshot({ path: path.join(SCREENS, 'home-connecting-cancel.png') });
    await home.cancel.click();
    // The answer is still held at this point, so Cancel has to work without waiting for the
    // backend.
    await expect(home.status).toHaveText(en.Disconnected);
    await expect(home.cancel).toHaveCount(0);
    await expect(home.connect).toHaveAttribute('aria-label', en.connect_action);
    // The tunnel details of the abandoned start come after all: nothing comes up.
    reply.release();
    // Leaves time for the late answer to have an effect. Without this pause the checks below could
    // pass simply because it hadn't been handled yet.
    await app.settle();
    await expect(home.status).toHaveText(en.Disconnected);
    // A missing timer is a second sign, besides the status, that no connection came up.
    await expect(home.timer).toHaveCount(0);
    expect(await toasts()).toEqual([]);
  });

  test('a selected line that has gone offline is refused by the backend: its message shows and the tunnel stops', async ({
    app,
  }) => {
    const home = new HomeTab(app);
    await home.open();
    // The picker no longer lets an offline line be chosen; a selection made while it was online stays.
    await app.storage.set('pref_api_user_selected_line_lid', 'jp-osaka-1');
    // Identifier and name are both written, as a choice made in the app would have left them, and
    // the restart makes the app load them.
    await app.storage.set('pref_api_user_selected_line_name', 'JP-Osaka 1');
    await app.restart();
    await home.connect.click();
    await expect(app.toast.text).toHaveText(en.E20036);
    await expect(home.status).toHaveText(en.Disconnected);
    await expect(home.reason).toHaveText(en.failure_backend_refused);
    // The request did go out, so the refusal came from the backend's answer and not from a check
    // on the screen.
    expect(connectBodies(app).map((body) => body.lid)).toEqual(['jp-osaka-1']);
  });

  test('a tunnel that drops on its own shows Disconnected, and nothing reconnects', async ({ app }) => {
    // Installed before the app is opened, so that the timers it creates run on the controlled
    // clock.
    await app.page.clock.install();
    const home = new HomeTab(app);
    await home.open();
    await home.chooseLine('test-drop-1');
    await expect(home.status).toHaveText(en.Connected);
    const toasts = await recordToasts(app);

    // The simulated line drops 20 s after it came up.
    await app.page.clock.fastForward('00:21');
    // 21 seconds were skipped and the line drops after 20, so the drop has happened by now.
    await expect(home.status).toHaveText(en.Disconnected);
    await expect(home.cancel).toHaveCount(0);
    // Another 40 seconds go by to give a delayed reconnection its chance. The single request at
    // the end shows that none was tried.
    await app.page.clock.fastForward('00:40');
    await app.settle();
    await expect(home.status).toHaveText(en.Disconnected);
    expect(await toasts()).toEqual([]);
    expect(connectBodies(app)).toHaveLength(1);
  });

  test('with "Reconnect automatically" on, a tunnel that drops on its own is reconnected without a tap', async ({
    app,
  }) => {
    await app.page.clock.install();
    const home = new HomeTab(app);
    await home.open();
    // Has to come before the line is chosen, so that the setting is already on when the tunnel
    // drops.
    await ConnectionSettings.turnReconnectOn(app);
    await home.chooseLine('test-drop-1');
    await expect(home.status).toHaveText(en.Connected);
    // Accepts 0:00 to 0:09, since the exact second depends on how quickly the check runs.
    await expect(home.timer).toHaveText(/^0:0\d$/);

    // The simulated line drops 20 s after it came up.
    await app.page.clock.fastForward('00:21');
    await expect(app.toast.text).toHaveText(en.connection_lost);
    // The first of five attempts is shown before the clock moves on, so the waiting state can be
    // checked and pictured.
    await expect(home.status).toHaveText('Reconnecting (1/5)');
    await expect(home.announce).toHaveText('Reconnecting (1/5)');
    await expect(home.cancel).toHaveText(en.cancel_action);
    await app.page.screenshot({ path: path.join(SCREENS, 'home-reconnecting.png') });
    // One more second is enough to reach the first attempt, which succeeds.
    await app.page.clock.fastForward('00:01');
    await expect(home.status).toHaveText(en.Connected);
    // Two requests for the same line: the user's choice, then the automatic attempt.
    expect(connectBodies(app).map((body) => body.lid)).toEqual(['test-drop-1', 'test-drop-1']);
  });

  // The simulated tunnel lives in the page, so a reload takes it down; the restart itself is a unit test.
  test('the connection timer counts while connected, from a stored moment', async ({ app }) => {
    await app.page.clock.install();
    const home = new HomeTab(app);
    await home.open();
    await home.chooseLine(TOKYO);
    await expect(home.status).toHaveText(en.Connected);
    await app.page.clock.fastForward('01:05');
    // 65 skipped seconds read as 1:05. The clock keeps running during the checks, so up to 1:07 is
    // accepted.
    await expect(home.timer).toHaveText(/^1:0[5-7]$/);
    const since = await app.storage.int('pref_api_user_connected_at');
    // Only the presence of a stored start time is checked, as its value depends on the run.
    expect(since).toBeGreaterThan(0);
    await app.page.screenshot({ path: path.join(SCREENS, 'home-connected-timer.png') });
  });

  test('the network test reports a working connection, in green, and nothing more', async ({ app }) => {
    const home = new HomeTab(app);
    await home.open();
    await home.networkTest.click();
    await expect(app.toast.text).toHaveText(en.network_test_ok);
    // Browsers report computed colours in `rgb()` form, which is why the constant isn't written in
    // hex.
    await expect(app.toast.text).toHaveCSS('color', GREEN);
    await expect(app.page.getByTestId('toast.action')).toHaveCount(0);
    await expect(app.overlay).toHaveCount(0);
  });

  test('the notices open from the home screen and close back onto it', async ({ app }) => {
    const home = new HomeTab(app);
    await home.open();
    await home.notices.click();
    // The pattern is tied to the end of the address, so host and port don't matter but a deeper
    // page would fail.
    await expect(app.page).toHaveURL(/\/notices$/);
    await app.page.getByTestId('notices.back').click();
    await expect(home.connect).toBeVisible();
    // The address is checked as well as the button, because the route must go back along with the
    // screen.
    await expect(app.page).toHaveURL(/\/home$/);
  });
});
