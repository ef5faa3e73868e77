/*
 * Runs the connection controller against a local server and a fake engine, and checks the states
 * it passes through, the engine calls it makes, the requests it sends and the toasts it causes. A
 * test builds the harness, loads the lines with initLines and then starts, stops, restarts or
 * taps. The fake engine moves on when a test calls report, so Connected appears after such a
 * report and not when "start" returns. connect(h) brings the controller to Connected, and the
 * expectations after it list what happens from there on. Held answers and deferred replies let a
 * test act in the middle of a call.
 */
import { waitFor } from '@testing-library/react-native';

import { UnavailableEngine } from '../../../../modules/vpn-engine/src/UnavailableEngine';
import { EngineConnectionError } from '../../../../modules/vpn-engine/src/VpnEngine';
import { connect, deferred, homeHarness, ok, tunnel, type HomeHarness } from '../../../../test/homeFixtures';
import type { Answer } from '../../../../test/loopback';
import { STOP_ANSWER_MS } from '../connectionMachine';
import { VpnState } from '../homeController';

const CONNECT = '/api/v1/user/line/connect';
/**
 * A stored selection, without which a start ends in a toast before any request.
 */
const selected = { pref_api_user_selected_line_lid: 'l1', pref_api_user_selected_line_name: 'JP-Tokyo 1' };

let h: HomeHarness;
afterEach(() => h.close());

/**
 * For tests that begin with a running tunnel. A test's own entries are spread last, so they win
 * over the selection.
 */
async function connected(stored: Record<string, string> = {}) {
  h = await homeHarness({ stored: { ...selected, ...stored } });
  await h.lines.initLines();
  await connect(h);
  return h;
}

const toasts = () => h.services.toast.history.map((toast) => toast.text);
/**
 * Parsed bodies in the order they were recorded, so a test can check both how many requests went
 * out and what they held.
 */
const connectBodies = () => h.requests(CONNECT).map((request) => JSON.parse(request.body.toString()));

describe('starting', () => {
  test('from Disconnected: Connecting, the request, then "start" with the five entries', async () => {
    h = await homeHarness({ stored: { ...selected, pref_setting_block_ads: '1' } });
    await h.lines.initLines();
    await h.connection.startVPN();
    // startVPN has finished, yet the state is still Connecting: a started engine is not a
    // connected one until it reports so.
    expect(h.states).toEqual([VpnState.Connecting]);
    expect(connectBodies()).toEqual([{ lid: 'l1', mode: 'auto', ads: 1 }]);
    const start = h.services.engine.calls.find((call) => call.method === 'start');
    // The mode comes from the app, the other four entries from the server's reply.
    expect(start?.args).toEqual({
      mode: 'auto',
      data: tunnel.data,
      host: tunnel.host,
      port: tunnel.port,
      name: tunnel.name,
    });
    // toEqual ignores the order of keys and lets undefined ones pass, so the exact list of keys is
    // checked on its own.
    expect(Object.keys(start!.args!)).toEqual(['mode', 'data', 'host', 'port', 'name']);
    h.services.engine.report(VpnState.Connected);
    expect(h.home.state.connectionState).toBe(VpnState.Connected);
  });

  test('ads is 0 when the setting was never made', async () => {
    h = await homeHarness({ stored: selected });
    await h.lines.initLines();
    await h.connection.startVPN();
    // A missing setting is sent as the number 0, not left out of the body.
    expect(connectBodies()).toEqual([{ lid: 'l1', mode: 'auto', ads: 0 }]);
  });

  test('a refused permission changes nothing and sends nothing', async () => {
    h = await homeHarness({ stored: selected });
    await h.lines.initLines();
    // The permission is asked for before the state changes, so a refusal leaves no trace: no
    // state, request, engine call or toast.
    h.services.engine.permission = false;
    await h.connection.startVPN();
    expect(h.states).toEqual([]);
    expect(h.requests(CONNECT)).toHaveLength(0);
    expect(h.services.engine.methods).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  test('with no line selected: Connecting for an instant, back to Disconnected, a toast, no request', async () => {
    h = await homeHarness();
    await h.connection.startVPN();
    // Connecting is set before the selected line is looked up, which is why the screen passes
    // through it even here.
    expect(h.states).toEqual([VpnState.Connecting, VpnState.Disconnected]);
    expect(toasts()).toEqual(['Please select a line firstly']);
    expect(h.requests(CONNECT)).toHaveLength(0);
  });

  test('a reply with "result" false: Disconnected, then at once Disconnecting until the engine reports', async () => {
    h = await homeHarness({
      stored: selected,
      routes: { connect: { json: { code: 20036, result: false } } },
    });
    await h.lines.initLines();
    await h.connection.startVPN();
    // The refusal ends the start in Disconnected, and the "stop" sent after it moves the state to
    // Disconnecting. The engine gets "stop" although it never got "start".
    expect(h.states).toEqual([VpnState.Connecting, VpnState.Disconnected, VpnState.Disconnecting]);
    expect(h.services.engine.methods).toEqual(['stop']);
    // The client showed the refusal; the controller adds nothing.
    expect(toasts()).toEqual(['The line is unavailable or does not exist, please select other line']);
    // Its report is what ends Disconnecting.
    h.services.engine.report(VpnState.Disconnected);
    expect(h.home.state.connectionState).toBe(VpnState.Disconnected);
  });

  // The order matters: a later test takes the first five, which are successful replies with
  // something missing. An undefined entry is dropped from the JSON while null is sent, and both
  // count as missing. A port of "443" is text where a number is needed, so the whole record is
  // rejected.
  const incomplete: [string, Answer][] = [
    ['a reply without the line record', ok(null)],
    ['a reply missing "data"', ok({ ...tunnel, data: undefined })],
    ['a reply missing "host"', ok({ ...tunnel, host: null })],
    ['a reply missing "port"', ok({ ...tunnel, port: undefined })],
    ['a reply missing "name"', ok({ ...tunnel, name: undefined })],
    ['a server error', { status: 500, json: { code: 500, result: false } }],
    ['a connection closed without an answer', { hangUp: true }],
    ['a reply that is not a line record', ok({ ...tunnel, port: '443' })],
  ];
  test.each(incomplete)('%s stops the tunnel without calling "start"', async (_, answer) => {
    h = await homeHarness({ stored: selected, routes: { connect: answer } });
    await h.lines.initLines();
    await h.connection.startVPN();
    // Unlike a reply with "result" false, these go straight to Disconnecting, without Disconnected
    // in between.
    expect(h.states).toEqual([VpnState.Connecting, VpnState.Disconnecting]);
    expect(h.services.engine.methods).toEqual(['stop']);
    // What the client showed for a failed call is all the user reads; an incomplete reply says nothing.
    expect(toasts()).not.toContain('The connection failed');
    // One bound for the whole table: some rows give no toast, others may give the client's own.
    expect(toasts().length).toBeLessThanOrEqual(1);
  });

  // The slice picks rows by position, so a row added near the top of the table shifts what is
  // tested here.
  test.each(incomplete.slice(0, 5))('%s is not reported to the user', async (_, answer) => {
    h = await homeHarness({ stored: selected, routes: { connect: answer } });
    await h.lines.initLines();
    await h.connection.startVPN();
    expect(toasts()).toEqual([]);
  });

  test('a failed "start" call stops the tunnel, and the log never sees the configuration', async () => {
    h = await homeHarness({ stored: selected });
    await h.lines.initLines();
    // The error carries the configuration in its own text, as an engine's message might. The log
    // must keep the message and put <configuration> in its place.
    h.services.engine.startError = new Error(`bad configuration ${tunnel.data}`);
    await h.connection.startVPN();
    expect(h.states).toEqual([VpnState.Connecting, VpnState.Disconnecting]);
    expect(h.services.engine.methods).toEqual(['start', 'stop']);
    expect(toasts()).toEqual([]);
    const log = h.services.log.lines.join('\n');
    expect(log).toContain('bad configuration <configuration>');
    expect(log).not.toContain('c2VjcmV0LWtleQ');
  });

  test('"start" gets the mode current when the reply arrives', async () => {
    // Keeps the reply open, so that the mode can change between the request and "start".
    const reply = deferred<Answer>();
    h = await homeHarness({ stored: selected, routes: { connect: () => reply.promise } });
    await h.lines.initLines();
    const starting = h.connection.startVPN();
    // The request has to be out before the mode changes; otherwise its body could already say
    // "global".
    await waitFor(() => expect(h.requests(CONNECT)).toHaveLength(1));
    h.connection.selectConnectionMode('global');
    reply.resolve(ok(tunnel));
    await starting;
    // The request keeps the mode it was sent with, and "start" reads it afresh: "auto" in the
    // body, "global" in the engine's arguments.
    expect(connectBodies()[0].mode).toBe('auto');
    expect(h.services.engine.calls.find((call) => call.method === 'start')?.args?.mode).toBe('global');
  });

  test('a build without the native engine ends in Disconnected, not stuck in Disconnecting', async () => {
    h = await homeHarness({ stored: selected });
    h.services.engine = new UnavailableEngine() as never;
    await h.lines.initLines();
    await h.connection.startVPN();
    // This engine sends no report that would end Disconnecting, so the controller has to reach
    // Disconnected by itself. Connecting is never shown and no request is sent.
    expect(h.states).toEqual([VpnState.Disconnecting, VpnState.Disconnected]);
    expect(h.requests(CONNECT)).toHaveLength(0);
  });
});

describe('the main button', () => {
  test.each([
    ['Disconnecting', VpnState.Disconnecting],
    ['Connecting', VpnState.Connecting],
  ])('does nothing while %s', async (_, state) => {
    h = await homeHarness({ stored: selected });
    await h.lines.initLines();
    h.services.engine.report(state);
    await h.connection.tapMainButton();
    // Lets queued promise callbacks run first; without it a start or stop that comes a moment
    // later would escape the checks below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.services.engine.methods).toEqual([]);
    expect(h.requests(CONNECT)).toHaveLength(0);
    expect(h.home.state.connectionState).toBe(state);
  });

  test('a tap while a start of its own is under way lets it go on to Connected', async () => {
    const reply = deferred<Answer>();
    h = await homeHarness({ stored: selected, routes: { connect: () => reply.promise } });
    // The clock is the test's own, so the gap between two taps is exact and needs no real waiting.
    let now = 1_000_000;
    h.services.clock = { now: () => now };
    await h.lines.initLines();
    const starting = h.connection.tapMainButton();
    await waitFor(() => expect(h.requests(CONNECT)).toHaveLength(1));
    // Well after the first: a tap of its own, not a bounce.
    now += 5000;
    await h.connection.tapMainButton();
    // The second tap neither stops the start under way nor begins another: the engine ends up with
    // a single "start".
    expect(h.home.state.connectionState).toBe(VpnState.Connecting);
    reply.resolve(ok(tunnel));
    await starting;
    expect(h.services.engine.methods).toEqual(['start']);
    h.services.engine.report(VpnState.Connected);
    expect(h.states).toEqual([VpnState.Connecting, VpnState.Connected]);
  });

  test('in Disconnected starts, in Connected stops', async () => {
    h = await homeHarness({ stored: selected });
    await h.lines.initLines();
    void h.connection.tapMainButton();
    await waitFor(() => expect(h.services.engine.methods).toEqual(['start']));
    h.services.engine.report(VpnState.Connected);
    void h.connection.tapMainButton();
    // Checked without waiting: the tap shows Disconnecting at once, before "stop" is seen at the
    // engine.
    expect(h.home.state.connectionState).toBe(VpnState.Disconnecting);
    await waitFor(() => expect(h.services.engine.methods).toEqual(['start', 'stop']));
    h.services.engine.report(VpnState.Disconnected);
    expect(h.states).toEqual([
      VpnState.Connecting,
      VpnState.Connected,
      VpnState.Disconnecting,
      VpnState.Disconnected,
    ]);
  });

  test.each([
    ['Disconnected: connects once', undefined, ['start']],
    ['Connected: stops once', VpnState.Connected, ['stop']],
  ] as const)('a double tap in %s', async (_, report, methods) => {
    h = await homeHarness({ stored: selected });
    await h.lines.initLines();
    if (report !== undefined) await connect(h);
    // Both taps are made before either has finished, so the second has to be dropped while the
    // first is still at work. In Connected a second one let through could start the tunnel again.
    await Promise.all([h.connection.tapMainButton(), h.connection.tapMainButton()]);
    expect(h.services.engine.methods).toEqual(methods);
    // In the Connected case the count is 0 because the request made by connect(h) is not included.
    expect(h.requests(CONNECT)).toHaveLength(report === undefined ? 1 : 0);
  });

  test('with no line selected: Connecting for an instant, Disconnected, the toast; no request, no picker', async () => {
    h = await homeHarness();
    await h.connection.tapMainButton();
    expect(h.states).toEqual([VpnState.Connecting, VpnState.Disconnected]);
    expect(toasts()).toEqual(['Please select a line firstly']);
    // The main button says what is missing but leaves opening the picker to the user.
    expect(h.home.state.pickerOpen).toBe(false);
    expect(h.requests(CONNECT)).toHaveLength(0);
    expect(h.services.engine.methods).toEqual([]);
  });

  test('with no line selected and the permission refused, nothing at all', async () => {
    h = await homeHarness();
    h.services.engine.permission = false;
    await h.connection.tapMainButton();
    // The permission comes before the check for a line, so a refusal hides even the toast about
    // the missing selection.
    expect(h.states).toEqual([]);
    expect(toasts()).toEqual([]);
    expect(h.home.state.pickerOpen).toBe(false);
  });
});

describe('stopping and restarting', () => {
  test('stop waits for the engine: the state then follows its reports only', async () => {
    await connected();
    await h.connection.stopVPN();
    // The engine's answer to "stop" is only logged; Disconnected has to come from a report.
    expect(h.states).toEqual([VpnState.Disconnecting]);
    expect(h.services.log.lines).toContain('debug engine answered "stop" with true');
  });

  test.each([
    ['from Connected', VpnState.Connected],
    ['from Connecting', VpnState.Connecting],
  ])('restart %s stops, and starts once "stop" has answered', async (_, from) => {
    await connected();
    h.services.engine.report(from);
    // Emptied in place, because the harness goes on adding to this same array. What is left are
    // the states of the restart alone.
    h.states.length = 0;
    // "stop" now stays unanswered until release is called, so the test can look at the restart
    // halfway.
    const release = h.services.engine.hold('stop');
    const restarting = h.connection.restartVPN();
    await waitFor(() => expect(h.services.engine.methods).toEqual(['stop']));
    expect(h.states).toEqual([VpnState.Disconnecting]);
    expect(h.requests(CONNECT)).toHaveLength(0);
    release();
    await restarting;
    // The restart goes on as soon as "stop" answers, without waiting for a Disconnected report, so
    // that state is absent.
    expect(h.states).toEqual([VpnState.Disconnecting, VpnState.Connecting]);
    expect(h.services.engine.methods).toEqual(['stop', 'start']);
  });

  test.each([
    ['Disconnected', VpnState.Disconnected],
    ['Disconnecting', VpnState.Disconnecting],
  ])('restart from %s starts at once', async (_, from) => {
    h = await homeHarness({ stored: selected });
    await h.lines.initLines();
    h.services.engine.report(from);
    h.states.length = 0;
    // Disconnecting counts as stopped here: no second "stop" is sent, and Connecting follows
    // directly.
    await h.connection.restartVPN();
    expect(h.states).toEqual([VpnState.Connecting]);
    expect(h.services.engine.methods).toEqual(['start']);
  });

  test.each([
    ['a text', 'yes'],
    ['null', null],
    ['a number', 1],
  ])(
    '"stop" answering %s is a failed stop: Disconnecting stays, and a restart does not start again',
    async (_, answer) => {
      await connected();
      // Only a boolean counts as an answer. With anything else the tunnel may still be up, so
      // starting another is held back until the engine reports.
      h.services.engine.stopAnswer = answer;
      await h.connection.restartVPN();
      expect(h.states).toEqual([VpnState.Disconnecting]);
      expect(h.services.engine.methods).toEqual(['stop']);
      expect(h.requests(CONNECT)).toHaveLength(0);
      h.services.engine.report(VpnState.Disconnected);
      expect(h.home.state.connectionState).toBe(VpnState.Disconnected);
    },
  );

  test('"stop" answering false has still answered: the restart goes on', async () => {
    await connected();
    // The value of the boolean does not matter, just its type: false lets the restart go on as
    // true does.
    h.services.engine.stopAnswer = false;
    await h.connection.restartVPN();
    expect(h.services.engine.methods).toEqual(['stop', 'start']);
  });

  test('a "stop" call that fails asks the engine to report again and keeps Disconnecting meanwhile', async () => {
    await connected();
    h.services.engine.stopError = new Error('channel closed');
    await h.connection.stopVPN();
    // After a failed call the controller cannot know the engine's state, so it asks for a report
    // with "status" and does not assume one.
    expect(h.services.engine.methods).toEqual(['stop', 'status']);
    expect(h.home.state.connectionState).toBe(VpnState.Disconnecting);
  });
});

describe('the connection mode', () => {
  test('changing it while Connected stops, then starts with "global" in the request and the map', async () => {
    await connected();
    // Nothing is returned to wait for: the mode is stored at once, as the next line shows, and the
    // restart runs on behind it.
    h.connection.selectConnectionMode('global');
    expect(h.services.prefs.getText('pref_api_user_connection_mode')).toBe('global');
    await waitFor(() => expect(h.services.engine.methods).toEqual(['stop', 'start']));
    expect(h.states).toEqual([VpnState.Disconnecting, VpnState.Connecting]);
    expect(connectBodies()).toEqual([{ lid: 'l1', mode: 'global', ads: 0 }]);
    // Entry 0 is the "stop", entry 1 the "start".
    expect(h.services.engine.calls[1]?.args?.mode).toBe('global');
  });

  test.each([
    ['Disconnected', VpnState.Disconnected, 'global'],
    ['Connecting', VpnState.Connecting, 'global'],
    ['Connected, choosing the mode already held', VpnState.Connected, 'auto'],
  ] as const)('changing it while %s only stores it', async (_, state, mode) => {
    await connected();
    h.services.engine.report(state);
    h.connection.selectConnectionMode(mode);
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.home.state.connectionMode).toBe(mode);
    expect(h.services.backend.values.get('pref_api_user_connection_mode')).toBe(mode);
    expect(h.services.engine.methods).toEqual([]);
  });

  // An unknown stored mode falls back to "auto", so neither the request nor the engine sees a
  // value like "turbo".
  test.each([
    ['global', 'global'],
    ['auto', 'auto'],
    ['turbo', 'auto'],
  ])('a stored mode %p loads as %p', async (stored, mode) => {
    h = await homeHarness({ stored: { pref_api_user_connection_mode: stored } });
    expect(h.home.state.connectionMode).toBe(mode);
  });
});

describe('engine reports', () => {
  test('at start the screen shows Disconnected, subscribes, then asks for the state', async () => {
    h = await homeHarness();
    // The harness hands over a started controller. Disposing of it first lets the test watch the
    // subscription go from 0 to 1 on a new start.
    h.home.dispose();
    expect(h.services.engine.subscribers).toBe(0);
    expect(h.home.state.connectionState).toBe(VpnState.Disconnected);
    h.home.start();
    expect(h.services.engine.subscribers).toBe(1);
    expect(h.services.engine.methods).toEqual(['status']);
    h.services.engine.report(VpnState.Connected);
    expect(h.home.state.connectionState).toBe(VpnState.Connected);
  });

  // The engine has the last word: a report is shown even where the controller would not make that
  // step itself, such as Disconnecting to Connected.
  test.each([
    [VpnState.Connecting, VpnState.Connected],
    [VpnState.Connected, VpnState.Disconnected],
    [VpnState.Disconnected, VpnState.Connecting],
    [VpnState.Connected, VpnState.Disconnecting],
    [VpnState.Disconnecting, VpnState.Connected],
  ])('a report of %i in state %i shows the report', async (from, report) => {
    h = await homeHarness();
    h.services.engine.report(from);
    h.services.engine.report(report);
    expect(h.home.state.connectionState).toBe(report);
    expect(h.services.log.lines).toContain(`debug engine reported state ${report}`);
  });

  // A number past the states, one below zero and a fraction: the state stays as it was.
  test.each([4, -1, 1.5])('a report of %p is no state and is ignored', async (report) => {
    h = await homeHarness();
    h.services.engine.report(report);
    expect(h.home.state.connectionState).toBe(VpnState.Disconnected);
  });
});

describe('the kill switch', () => {
  // The arguments of the "guard" calls, in order; an engine that got none gives an empty array.
  const guards = () =>
    h.services.engine.calls.filter((call) => call.method === 'guard').map((call) => call.guard);
  // Returns the harness without assigning h, so the caller must do that or the closing hook would
  // miss it.
  const withKillSwitch = (stored: Record<string, string> = {}) =>
    homeHarness({ stored: { ...selected, ...stored }, engine: (engine) => engine.offerKillSwitch() });

  const global = { pref_api_user_connection_mode: 'global' };
  // The kill switch is on and the LAN held unless a stored setting says otherwise. Turning the
  // switch off still sends "guard", with killSwitch false, so that the engine learns of it.
  test.each<[string, Record<string, string>, { killSwitch: boolean; allowLan: boolean }]>([
    ['a fresh install in "global" holds traffic, the LAN too', global, { killSwitch: true, allowLan: false }],
    ['the LAN allowed', { ...global, pref_setting_allow_lan: '1' }, { killSwitch: true, allowLan: true }],
    [
      'the kill switch turned off',
      { ...global, pref_setting_kill_switch: '0' },
      { killSwitch: false, allowLan: false },
    ],
    // "auto" leaves the private networks outside the tunnel by design: the kill switch never holds them.
    ['a fresh install in "auto" lets the LAN through', {}, { killSwitch: true, allowLan: true }],
  ])('%s: "guard" goes right before every "start"', async (_, stored, guard) => {
    h = await withKillSwitch(stored);
    await h.lines.initLines();
    await connect(h);
    await h.connection.restartVPN();
    // "guard" stands between "stop" and "start": sent later, the tunnel would come up under the
    // old rules.
    expect(h.services.engine.methods).toEqual(['stop', 'guard', 'start']);
    expect(guards()).toEqual([{ ...guard, backends: [h.server.baseUrl] }]);
  });

  test('the guard names each API origin once, so that a reconnect after a drop reaches the backend', async () => {
    h = await withKillSwitch();
    // Six addresses give four origins. Paths and closing slashes are cut, so the first two become
    // one, and the last repeats the third. Port 8443 makes an origin of its own, and the IPv6
    // address keeps its brackets. The first appearance sets the order.
    h.services.settings.apiBaseUrls = [
      h.server.baseUrl,
      `${h.server.baseUrl}/api/`,
      'https://api.example.test/v2',
      'https://api.example.test:8443',
      'http://[2001:db8::5]:8080/',
      'https://api.example.test',
    ];
    await h.lines.initLines();
    await h.connection.startVPN();
    expect(guards().map((guard) => guard?.backends)).toEqual([
      [
        h.server.baseUrl,
        'https://api.example.test',
        'https://api.example.test:8443',
        'http://[2001:db8::5]:8080',
      ],
    ]);
  });

  test('a guard that fails starts no tunnel that would leak: the start fails as "start" would', async () => {
    h = await withKillSwitch();
    await h.lines.initLines();
    h.services.engine.guardError = new EngineConnectionError('unreachable', 'the engine cannot be reached');
    await h.connection.startVPN();
    // The failed guard is followed by "stop", and "start" is never reached.
    expect(h.services.engine.methods).toEqual(['guard', 'stop']);
    expect(h.home.state.failure).toBe('engineUnreachable');
    expect(toasts()).toEqual([]);
  });

  test('an engine without a kill switch gets no "guard"', async () => {
    h = await homeHarness({ stored: selected });
    await h.lines.initLines();
    await h.connection.startVPN();
    expect(h.services.engine.methods).toEqual(['start']);
  });

  test('the blocked reports are followed, and the button lifts the block without starting anything', async () => {
    h = await withKillSwitch();
    h.services.engine.reportBlocked(true);
    expect(h.home.state.blocked).toBe(true);
    // Lifting the block is a call of its own that leaves the connection state alone; "blocked"
    // itself is set by the reports on either side.
    await h.connection.unblock();
    expect(h.services.engine.methods).toEqual(['unblock']);
    h.services.engine.reportBlocked(false);
    expect(h.home.state).toMatchObject({ blocked: false, connectionState: VpnState.Disconnected });
    expect(h.requests(CONNECT)).toHaveLength(0);
  });
});

// A reason is kept for failures to reach the engine; an error from the engine's own start leaves
// it undefined.
describe('why a start failed', () => {
  test.each<[string, Error, string | undefined]>([
    ['nothing answers at the engine', new EngineConnectionError('unreachable', 'x'), 'engineUnreachable'],
    ['the engine refuses the app', new EngineConnectionError('refused', 'x'), 'engineRefused'],
    ['the engine fails the start itself', new Error('no tun device'), undefined],
  ])('when %s, the reason is %p and the toasts stay as they were', async (_, error, failure) => {
    h = await homeHarness({ stored: selected });
    await h.lines.initLines();
    h.services.engine.startError = error;
    await h.connection.startVPN();
    expect(h.home.state.failure).toBe(failure);
    expect(toasts()).toEqual([]);
    h.services.engine.report(VpnState.Disconnected);
    // The Disconnected report that ends the attempt must not wipe the reason, or the user would
    // hardly see it.
    expect(h.home.state.failure).toBe(failure);
    h.services.engine.startError = null;
    void h.connection.tapMainButton();
    // The next tap clears the old reason at once, before the new start has got anywhere.
    expect(h.home.state.failure).toBeUndefined();
  });
});

describe('a "stop" that gets no answer', () => {
  test(`ends Disconnected after ${STOP_ANSWER_MS} ms with the reason, and a late answer changes nothing`, async () => {
    h = await connected();
    // The answer is held back past the limit and let go at the end, to play the late one.
    const release = h.services.engine.hold('stop');
    const stopping = h.connection.tapMainButton();
    expect(h.home.state.connectionState).toBe(VpnState.Disconnecting);
    // One millisecond short of the limit nothing may change; the single millisecond added below is
    // what ends the wait.
    h.services.timers.advance(STOP_ANSWER_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.home.state.connectionState).toBe(VpnState.Disconnecting);
    h.services.timers.advance(1);
    await stopping;
    expect(h.home.state).toMatchObject({ connectionState: VpnState.Disconnected, failure: 'stopUnanswered' });
    release();
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.states).toEqual([VpnState.Disconnecting, VpnState.Disconnected]);
    // The timer for the limit must not outlive the stop, or it could act on a later connection.
    expect(h.services.timers.waiting).toEqual([]);
  });
});
