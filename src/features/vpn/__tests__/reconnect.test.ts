/*
 * Checks how the connection lives through drops, failed starts, cancelling, restarts of the app
 * and settings changed elsewhere. The test plays the engine: the app's calls to it are recorded,
 * and the test reports the states an engine would send back. Waiting times come from fake timers
 * that the test advances, while tunnel details are requested from a loopback server, so a start
 * needs real asynchronous time. A typical case connects, clears the records, reports a state and
 * then compares engine calls, requests, toasts and the screen's state.
 */
import { waitFor } from '@testing-library/react-native';

import { deferred, homeHarness, ok, tunnel, type HomeHarness } from '../../../../test/homeFixtures';
import type { Answer } from '../../../../test/loopback';
import { VpnState } from '../homeController';

const CONNECT = '/api/v1/user/line/connect';
const selected = { pref_api_user_selected_line_lid: 'l1', pref_api_user_selected_line_name: 'JP-Tokyo 1' };

/**
 * Each test assigns its own harness and the hook closes the one held here at the end. A test that
 * makes a second harness must close the first itself.
 */
let h: HomeHarness;
afterEach(() => h.close());

const toasts = () => h.services.toast.history.map((toast) => toast.text);
const starts = () => h.services.engine.methods.filter((method) => method === 'start').length;
/**
 * Gives pending promise callbacks a turn. It serves tests that expect nothing to happen, where
 * waitFor would succeed at once and prove little.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/** "Reconnect automatically" turned on. */
const reconnectOn = { pref_setting_auto_reconnect: '1' };

/** Connected through a start of the user's, with the calls so far forgotten. */
async function connected(stored: Record<string, string> = reconnectOn) {
  // The stored values are spread last, so a test can override the selected line as well as add
  // settings.
  h = await homeHarness({ stored: { ...selected, ...stored } });
  await h.lines.initLines();
  await h.connection.startVPN();
  // The start call alone does not make the app connected; it takes this report. It also makes a
  // later Disconnected count as a drop and not as a failed start.
  h.services.engine.report(VpnState.Connected);
  // Emptying the arrays in place keeps the same arrays that the fakes go on filling. From here the
  // lists hold just what follows the connection.
  h.services.engine.calls.length = 0;
  h.server.requests.length = 0;
  h.states.length = 0;
  return h;
}

/** Lets the wait before the next try pass, and waits until that try has called "start". */
async function nextTry(waitMs: number) {
  const before = starts();
  // Comparing the whole list also proves that one timer is waiting and no second schedule runs
  // beside it.
  expect(h.services.timers.waiting).toEqual([waitMs]);
  h.services.timers.advance(waitMs);
  // Advancing the timer merely begins the try. Its request goes over the loopback server before
  // the engine is started, so the call has to be waited for.
  await waitFor(() => expect(starts()).toBe(before + 1));
}

describe('with "Reconnect automatically" on, after a drop', () => {
  test('waits 1, 2 and 4 s, each try a fresh request, and the third try brings the tunnel back', async () => {
    await connected();
    h.services.engine.report(VpnState.Disconnected);
    expect(toasts()).toEqual(['The connection was lost']);
    // The attempt number is set as soon as the wait begins, before the try itself is made.
    expect(h.home.state.reconnectAttempt).toBe(1);

    await nextTry(1000);
    // Disconnected without a Connected before it means that this try failed, so the number goes to
    // 2 and the wait doubles to 2000 ms.
    h.services.engine.report(VpnState.Disconnected);
    expect(h.home.state.reconnectAttempt).toBe(2);
    await nextTry(2000);
    h.services.engine.report(VpnState.Disconnected);
    expect(h.home.state.reconnectAttempt).toBe(3);
    await nextTry(4000);
    h.services.engine.report(VpnState.Connected);

    expect(h.home.state.reconnectAttempt).toBeUndefined();
    expect(h.home.state.connectionState).toBe(VpnState.Connected);
    // The request of the first connection was cleared, so three requests mean one for each try; no
    // earlier tunnel details are reused.
    expect(h.requests(CONNECT)).toHaveLength(3);
    expect(h.services.timers.waiting).toEqual([]);
    // A failed try is no new failure of its own: the one message is the drop's.
    expect(toasts()).toEqual(['The connection was lost']);
  });

  test('a try whose request fails counts as a failed try', async () => {
    await connected();
    // The route is changed after the connection is up, so the first start succeeds and just the
    // retry fails.
    h.routes.connect = { hangUp: true };
    h.services.engine.report(VpnState.Disconnected);
    h.services.timers.advance(1000);
    await waitFor(() => expect(h.home.state.reconnectAttempt).toBe(2));
    expect(h.services.timers.waiting).toEqual([2000]);
    // The request failed before there were details to start with, so no 'start' appears; the
    // engine is told to stop instead. The test reports no engine state here, so the failed request
    // alone moves the schedule on to 2000 ms.
    expect(h.services.engine.methods).toEqual(['stop']);
  });

  test('after the fifth failed try it gives up: Disconnected, a toast that offers the connection check', async () => {
    await connected();
    h.services.engine.report(VpnState.Disconnected);
    // Each wait is twice the one before, 31 seconds in all. The fifth failure must leave no timer
    // behind.
    for (const wait of [1000, 2000, 4000, 8000, 16_000]) {
      await nextTry(wait);
      h.services.engine.report(VpnState.Disconnected);
    }
    expect(h.home.state.reconnectAttempt).toBeUndefined();
    expect(h.home.state.connectionState).toBe(VpnState.Disconnected);
    expect(h.services.timers.waiting).toEqual([]);
    expect(h.requests(CONNECT)).toHaveLength(5);
    const last = h.services.toast.history.at(-1)!;
    expect(last.text).toBe('Could not reconnect. The connection check can show what is wrong.');
    expect(last.action?.label).toBe('Connection check');
    // Running the toast's action opens the check's page, which the harness records instead of
    // showing it.
    last.action?.run();
    expect(h.opened).toEqual(['/doctor']);
  });

  test('the main button during a wait does nothing: the schedule goes on', async () => {
    await connected();
    h.services.engine.report(VpnState.Disconnected);
    await h.connection.tapMainButton();
    expect(h.home.state.reconnectAttempt).toBe(1);
    expect(h.services.timers.waiting).toEqual([1000]);
    // A tap in this state neither starts nor stops the engine, and the one timer keeps its full
    // 1000 ms.
    expect(h.services.engine.methods).toEqual([]);
  });

  test('cancel during a wait: no further try, Disconnected shown', async () => {
    await connected();
    h.services.engine.report(VpnState.Disconnected);
    await nextTry(1000);
    h.services.engine.report(VpnState.Disconnected);
    // Not awaited on purpose: the number, the shown state and the timer must be cleared before
    // cancel first gives way to other work.
    void h.connection.cancel();
    expect(h.home.state.reconnectAttempt).toBeUndefined();
    expect(h.home.state.connectionState).toBe(VpnState.Disconnected);
    expect(h.services.timers.waiting).toEqual([]);
    // The longest wait of the schedule is 16 seconds, so a timer that had survived the cancel
    // would fire within this minute.
    h.services.timers.advance(60_000);
    await tick();
    // The one start is that of the first try, made before the cancel.
    expect(starts()).toBe(1);
  });

  // The engine reports Disconnected here just as it does after a drop. What sets these cases apart
  // is that the app asked for the stop itself.
  test.each([
    ['a stop by the user', async () => h.connection.tapMainButton()],
    ['a restart for another mode', async () => h.connection.selectConnectionMode('global')],
  ])('%s is no drop: nothing reconnects and nothing is said', async (_, act) => {
    await connected();
    await act();
    // Just the first call is compared, because a restart for another mode goes on to call the
    // engine again after its stop.
    await waitFor(() => expect(h.services.engine.methods[0]).toBe('stop'));
    h.services.engine.report(VpnState.Disconnecting);
    h.services.engine.report(VpnState.Disconnected);
    await tick();
    expect(h.home.state.reconnectAttempt).toBeUndefined();
    expect(h.services.timers.waiting).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});

describe('with "Reconnect automatically" off', () => {
  // A setting that was never stored has to behave like one stored as '0', so reconnecting is off
  // by default.
  test.each([
    ['never set', {}],
    ['turned off', { pref_setting_auto_reconnect: '0' }],
  ])('(%s) a drop shows Disconnected and nothing more', async (_, stored) => {
    await connected(stored);
    h.services.engine.report(VpnState.Disconnected);
    expect(h.home.state.connectionState).toBe(VpnState.Disconnected);
    expect(h.home.state.reconnectAttempt).toBeUndefined();
    expect(h.services.timers.waiting).toEqual([]);
    expect(toasts()).toEqual([]);
    // A minute is longer than any wait of the schedule, so a hidden timer would show itself as an
    // engine call.
    h.services.timers.advance(60_000);
    await tick();
    expect(h.services.engine.methods).toEqual([]);
  });
});

describe('a start that fails', () => {
  test.each([
    ['off', {}],
    ['on', reconnectOn],
  ])(
    'with reconnecting %s, the engine giving up before it was ever up shows Disconnected, says nothing and does not retry',
    async (_, stored) => {
      h = await homeHarness({ stored: { ...selected, ...stored } });
      await h.lines.initLines();
      await h.connection.startVPN();
      h.services.engine.report(VpnState.Connecting);
      // No Connected came before this report, so it is a failed start and not a drop, whatever the
      // reconnect setting says.
      h.services.engine.report(VpnState.Disconnected);
      expect(h.home.state.connectionState).toBe(VpnState.Disconnected);
      expect(toasts()).toEqual([]);
      expect(h.home.state.reconnectAttempt).toBeUndefined();
      expect(h.services.timers.waiting).toEqual([]);
    },
  );

  test('a failed "start" call says nothing either', async () => {
    h = await homeHarness({ stored: selected });
    await h.lines.initLines();
    // Makes the fake engine's start fail. startVPN is awaited without a catch, so it has to handle
    // the failure itself; a rejection would fail the test.
    h.services.engine.startError = new Error('no tunnel device');
    await h.connection.startVPN();
    h.services.engine.report(VpnState.Disconnected);
    expect(h.home.state.connectionState).toBe(VpnState.Disconnected);
    expect(toasts()).toEqual([]);
  });
});

describe('cancelling while connecting', () => {
  test('stops the engine, and a tunnel-details reply that comes later is ignored', async () => {
    // Holds the server's answer back until the test resolves it, so the cancel falls between the
    // request and its reply.
    const reply = deferred<Answer>();
    h = await homeHarness({ stored: selected, routes: { connect: () => reply.promise } });
    await h.lines.initLines();
    // Awaiting this here would block for good, because the start is waiting for a reply that the
    // test sends further down.
    const starting = h.connection.startVPN();
    // The request has to have reached the server first; an earlier cancel would test a different
    // case.
    await waitFor(() => expect(h.requests(CONNECT)).toHaveLength(1));
    expect(h.home.state.connectionState).toBe(VpnState.Connecting);

    void h.connection.cancel();
    // The state changes within the cancel call itself, before the engine has been told to stop.
    expect(h.home.state.connectionState).toBe(VpnState.Disconnecting);
    await waitFor(() => expect(h.services.engine.methods).toEqual(['stop']));
    h.services.engine.report(VpnState.Disconnected);
    reply.resolve(ok(tunnel));
    // The start must settle even though it was abandoned. Once it has, the missing 'start' call
    // proves that the late details were dropped.
    await starting;

    expect(h.services.engine.methods).toEqual(['stop']);
    expect(h.home.state.connectionState).toBe(VpnState.Disconnected);
    expect(toasts()).toEqual([]);
    expect(h.services.log.lines).toContain(
      'debug the tunnel details came after the attempt was abandoned; ignored',
    );
  });

  test('a late "up" of the abandoned start is stopped, never shown as Connected', async () => {
    h = await homeHarness({ stored: selected });
    await h.lines.initLines();
    await h.connection.startVPN();
    h.services.engine.report(VpnState.Connecting);
    expect(h.services.engine.methods).toEqual(['start']);

    await h.connection.cancel();
    h.services.engine.report(VpnState.Disconnected);
    // The engine's start outran its stop: the tunnel comes up after all.
    h.services.engine.report(VpnState.Connected);
    expect(h.home.state.connectionState).toBe(VpnState.Disconnecting);
    // The late report is answered with a second stop, and the screen stays on Disconnecting until
    // the engine reports that it is down.
    await waitFor(() => expect(h.services.engine.methods).toEqual(['start', 'stop', 'stop']));
    h.services.engine.report(VpnState.Disconnected);

    // The recorded states are compared as well, since a Connected shown for a moment would no
    // longer be visible in the final state.
    expect(h.states).not.toContain(VpnState.Connected);
    expect(h.home.state.connectionState).toBe(VpnState.Disconnected);
    expect(h.home.state.connectedAt).toBeUndefined();
    expect(toasts()).toEqual([]);
  });

  test('a start after a cancel connects as usual', async () => {
    h = await homeHarness({ stored: selected });
    await h.lines.initLines();
    await h.connection.startVPN();
    await h.connection.cancel();
    h.services.engine.report(VpnState.Disconnected);
    // The cancel must not mark later attempts as abandoned: a tap in Disconnected starts afresh,
    // and the next Connected is accepted.
    await h.connection.tapMainButton();
    h.services.engine.report(VpnState.Connected);
    expect(h.home.state.connectionState).toBe(VpnState.Connected);
    expect(h.services.engine.methods).toEqual(['start', 'stop', 'start']);
  });

  test('during a reconnect try, also ends the schedule', async () => {
    await connected();
    h.services.engine.report(VpnState.Disconnected);
    await nextTry(1000);
    void h.connection.cancel();
    expect(h.home.state.reconnectAttempt).toBeUndefined();
    // The running try had already called the engine, so cancelling has to stop it; ending the
    // schedule alone would leave that start going.
    await waitFor(() => expect(h.services.engine.methods).toEqual(['start', 'stop']));
    h.services.engine.report(VpnState.Disconnected);
    expect(h.services.timers.waiting).toEqual([]);
    expect(toasts()).toEqual(['The connection was lost']);
  });
});

describe('the connection timer', () => {
  test('starts when the engine reports Connected and survives a restart while the tunnel stays up', async () => {
    h = await homeHarness({ stored: selected });
    // A fixed clock makes the moment exact. It is replaced before Connected is reported, because
    // the time is read then.
    h.services.clock = { now: () => 1_000_000 };
    await h.lines.initLines();
    await h.connection.startVPN();
    h.services.engine.report(VpnState.Connected);
    expect(h.home.state.connectedAt).toBe(1_000_000);
    expect(h.services.backend.values.get('pref_api_user_connected_at')).toBe('1000000');

    // The app starts again: a new screen, the same engine, the tunnel still up.
    h.home.dispose();
    // The values are copied out before the first harness closes, and the second one begins with
    // them, the stored moment included.
    const stored = Object.fromEntries(h.services.backend.values);
    await h.close();
    h = await homeHarness({ stored });
    h.services.clock = { now: () => 5_000_000 };
    h.services.engine.report(VpnState.Connected);
    // The clock now says 5,000,000, so getting 1,000,000 shows that a stored moment wins over the
    // present time.
    expect(h.home.state.connectedAt).toBe(1_000_000);

    // A drop ends it; the next time up counts from then.
    h.services.engine.report(VpnState.Disconnected);
    // The key must be gone, or the next Connected would count from 1,000,000 again instead of
    // 5,000,000.
    expect(h.services.backend.values.has('pref_api_user_connected_at')).toBe(false);
    h.services.engine.report(VpnState.Connected);
    expect(h.home.state.connectedAt).toBe(5_000_000);
  });

  test('a tunnel found down after a restart forgets the stored moment', async () => {
    h = await homeHarness({ stored: { pref_api_user_connected_at: '1000000' } });
    // This is the first state the new harness hears of: the tunnel ended while nobody was
    // watching, so the stored moment no longer belongs to a connection.
    h.services.engine.report(VpnState.Disconnected);
    expect(h.services.backend.values.has('pref_api_user_connected_at')).toBe(false);
  });
});

describe('connect on launch', () => {
  async function launch(stored: Record<string, string>, selection: Record<string, string> = selected) {
    h = await homeHarness({ stored: { ...selection, ...stored } });
    // The screen is taken down and started again so that the launch happens under the test's
    // control. The calls are cleared in between, which makes 'status' the first one recorded.
    h.home.dispose();
    h.services.engine.calls.length = 0;
    h.home.start();
    // The engine answers "status" with its state.
    h.services.engine.report(VpnState.Disconnected);
    // Connecting on launch goes through asynchronous steps. These turns let them get going, so the
    // cases that expect no start do not look too early.
    await tick();
    await tick();
  }

  test('on, with a session and a line: connects by itself', async () => {
    await launch({ pref_setting_connect_on_launch: '1' });
    await waitFor(() => expect(h.services.engine.methods).toEqual(['status', 'start']));
    expect(h.states).toContain(VpnState.Connecting);
  });

  // The setting alone is not enough: without a selected line the launch ends after asking for the
  // status.
  test.each([
    ['off', { pref_setting_connect_on_launch: '0' }, selected],
    ['never set', {}, selected],
    ['on, with no line selected', { pref_setting_connect_on_launch: '1' }, {}],
  ])('%s: stays Disconnected', async (_, stored, selection) => {
    await launch(stored, selection);
    expect(h.states).not.toContain(VpnState.Connecting);
    expect(h.services.engine.methods).toEqual(['status']);
  });

  test('waits for the session of a first start, then connects once', async () => {
    await launch({ pref_setting_connect_on_launch: '1', pref_api_user_token: '' });
    await h.services.prefs.remove('pref_api_user_token');
    // The setting is on and a line is selected, but without a session no start may follow.
    expect(h.services.engine.methods).toEqual(['status']);
    await h.services.prefs.setText('pref_api_user_token', 'token-2');
    await h.home.connectOnLaunch();
    // The second call is deliberate: connecting on launch happens once, so the list below holds a
    // single 'start'.
    await h.home.connectOnLaunch();
    await waitFor(() => expect(h.services.engine.methods).toEqual(['status', 'start']));
  });

  test('does nothing when the tunnel is up already', async () => {
    h = await homeHarness({ stored: { ...selected, pref_setting_connect_on_launch: '1' } });
    h.home.dispose();
    h.services.engine.calls.length = 0;
    h.home.start();
    // The engine answers the status question with Connected, and a start now would disturb a
    // tunnel that is already running.
    h.services.engine.report(VpnState.Connected);
    await tick();
    expect(h.services.engine.methods).toEqual(['status']);
  });
});

describe('settings changed elsewhere', () => {
  // The screen's subscriptions are made by its creation.
  async function connectedAndListening() {
    await connected();
    h.home.dispose();
    h.home.start();
    // Starting the screen again calls the engine too, and those calls must not mix with the ones
    // caused by a setting.
    h.services.engine.calls.length = 0;
  }

  test('ad blocking changed while connected leaves the tunnel alone; the next start sends the new value', async () => {
    await connectedAndListening();
    await h.services.connectionSettings.set({ blockAds: 1 });
    // Lets the listeners of the setting run first; without this turn the empty list of calls would
    // prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.services.engine.methods).toEqual([]);
    expect(h.home.state.connectionState).toBe(VpnState.Connected);
    expect(h.requests(CONNECT)).toHaveLength(0);

    await h.connection.restartVPN();
    // The value 1 appears though the connection was made before the change, so the setting is read
    // when the request is built and not kept from the earlier start.
    expect(h.requests(CONNECT).map((request) => JSON.parse(request.body.toString()))).toEqual([
      { lid: 'l1', mode: 'auto', ads: 1 },
    ]);
  });

  test.each([
    ['Connecting', VpnState.Connecting],
    ['Disconnected', VpnState.Disconnected],
  ])('ad blocking changed while %s changes nothing', async (_, state) => {
    await connectedAndListening();
    h.services.engine.report(state);
    await h.services.connectionSettings.set({ blockAds: 1 });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.services.engine.methods).toEqual([]);
  });

  // The mode is taken up in each of these states, but a restart needs a tunnel that is up. With
  // none running, the new mode simply waits for the next start.
  test.each([
    ['Connecting', VpnState.Connecting],
    ['Disconnected', VpnState.Disconnected],
    ['Disconnecting', VpnState.Disconnecting],
  ])('a mode stored elsewhere while %s is taken up and nothing restarts', async (_, state) => {
    await connectedAndListening();
    h.services.engine.report(state);
    await h.services.connectionSettings.set({ mode: 'global' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.home.state.connectionMode).toBe('global');
    expect(h.services.engine.methods).toEqual([]);
  });

  test('a mode stored elsewhere is taken up, and restarts a connected tunnel', async () => {
    await connectedAndListening();
    await h.services.connectionSettings.set({ mode: 'global' });
    // Unlike ad blocking, a new mode applies to the running tunnel at once. The stop has to come
    // before the start, which the order of the list checks.
    await waitFor(() => expect(h.services.engine.methods).toEqual(['stop', 'start']));
    expect(h.home.state.connectionMode).toBe('global');
  });
});
