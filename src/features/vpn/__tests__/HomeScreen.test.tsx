/*
 * Tests the home screen as a whole: button, timer, counters, notices and the line picker it opens,
 * on a fake engine and loopback replies. showHome builds a harness, renders the screen and waits
 * for its first request for lines. A test then presses elements or has the engine report a state,
 * and reads back texts, accessibility props, stored values and the methods the engine was asked
 * for. Two sets of timers are in play: Jest's fake ones carry the animations, while
 * services.timers drives the app's own ticks and retries and is advanced by hand.
 */
import { MaterialCommunityIcons } from '../../../ui/icons';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo, Text } from 'react-native';

import { homeHarness, line, ok, type HomeHarness } from '../../../../test/homeFixtures';
import { renderScreen } from '../../../../test/render';
import { encodeRecords, Line } from '../../../http';
import { GREEN_ACCENT, RED_ACCENT } from '../connectionLook';
import { VpnState } from '../homeController';
import { HomeScreen } from '../HomeScreen';

// The icons are pictures only, hidden from assistive technology: found by testID all the same.
const hidden = { includeHiddenElements: true };

/**
 * An icon is drawn as one character of an icon font, so turning the glyph's code point into that
 * character lets a test compare it with the element's text.
 */
const glyph = (name: keyof typeof MaterialCommunityIcons.glyphMap) =>
  String.fromCodePoint(Number(MaterialCommunityIcons.glyphMap[name]));

/**
 * Each line covers a different case: type 1 and online, with its country in lower case; type 3 and
 * offline; type 0 with no online field, which LineRow counts as offline.
 */
const lines = [
  line('jp1', { name: 'JP-Tokyo 2', country: 'jp', type: 1, online: true }),
  line('us1', { name: 'US-New York-3', country: 'US', type: 3, online: false }),
  line('xx1', { name: 'Nowhere', country: 'zz', type: 0 }),
];

/**
 * Registered for the routes that the home screen leads to. Its text carries the route's name, so a
 * test can tell where a tap went.
 */
function Opened({ route }: { route: { name: string } }) {
  return <Text>opened {route.name}</Text>;
}

// The button's animations run on fake timers, so that their frames come inside act(). The
// loopback replies pass a stream of the HTTP client that steps on process.nextTick: that stays real.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
afterEach(() => jest.useRealTimers());

/**
 * Closed after each test without a check, so each test has to assign a harness, through showHome
 * or directly; otherwise the previous one would be closed twice.
 */
let h: HomeHarness;
afterEach(() => h.close());

/**
 * The engine callback is the place to change the fake engine before the screen is rendered, for
 * features the screen looks at from its first draw.
 */
async function showHome(
  stored: Record<string, string> = {},
  engine?: (engine: HomeHarness['services']['engine']) => void,
) {
  h = await homeHarness({ stored, routes: { lines: ok(lines) }, engine });
  // The screen makes its own controller; the harness's must not follow the engine beside it.
  h.home.dispose();
  renderScreen(h.services, HomeScreen as never, {
    extra: { '/notices': Opened as never, '/sign_in': Opened as never },
  });
  // Waits until the screen's own start-up has reached the backend, so that a test does not act on
  // a half-started screen. More than one request is accepted.
  await waitFor(() => expect(h.requests('/api/v1/user/lines').length).toBeGreaterThan(0));
  return h;
}

/**
 * A function rather than a stored element, so that each use looks at the screen as it stands after
 * the latest event.
 */
const status = () => screen.getByTestId('home.status');
/** What the screen reader was last told. */
const announced = () => jest.mocked(AccessibilityInfo.announceForAccessibility).mock.lastCall?.[0];
// announced() depends on this spy: jest.mocked only changes the type, and lastCall exists because
// the method is replaced here.
beforeEach(() => jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {}));

test('a fresh start shows Disconnected, a location pin and "Select line" as title and subtitle', async () => {
  await showHome();
  expect(status()).toHaveTextContent('Disconnected');
  expect(screen.getByTestId('home.connect')).toHaveProp('accessibilityLabel', 'Connect');
  const tile = screen.getByTestId('home.lineTile');
  // With nothing selected the title and the subtitle hold the same text, hence two matches.
  expect(within(tile).getAllByText('Select line')).toHaveLength(2);
  expect(within(tile).getByTestId('home.lineTile.pin', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.queryByTestId('home.busyRing')).toBeNull();
});

test('the stored selection shows its flag, title and subtitle', async () => {
  await showHome({
    pref_api_user_selected_line_lid: 'jp1',
    pref_api_user_selected_line_name: 'JP-Tokyo 2',
    pref_api_user_selected_line_country: 'JP',
  });
  // The stored name is shown in two parts, split at its hyphen: 'JP-Tokyo 2' gives 'JP' and 'Tokyo
  // 2'. The flag's testID carries the stored country.
  const tile = screen.getByTestId('home.lineTile');
  expect(within(tile).getByText('JP')).toBeTruthy();
  expect(within(tile).getByText('Tokyo 2')).toBeTruthy();
  expect(within(tile).getByTestId('home.lineTile.flag.JP', { includeHiddenElements: true })).toBeTruthy();
});

// The columns are the reported code, the status text, the button's name, busy and disabled. In the
// two busy states the name repeats the status, since a tap does nothing there; in the settled ones
// it is the action.
test.each([
  [1, 'Connecting', 'Connecting', true, true],
  [3, 'Disconnecting', 'Disconnecting', true, true],
  [0, 'Connected', 'Disconnect', false, false],
  [2, 'Disconnected', 'Connect', false, false],
])(
  'an engine report of %i shows %s, names the button %p, busy ring %p, disabled %p',
  async (state, text, action, busy, disabled) => {
    await showHome();
    // Another state is reported first, so that the one under test arrives as a change: Connected
    // before Connecting, and Connecting before the other three. Without this step, the report of 2
    // would match what a fresh screen already shows and prove nothing.
    act(() =>
      h.services.engine.report(VpnState.Connecting === state ? VpnState.Connected : VpnState.Connecting),
    );
    act(() => h.services.engine.report(state));
    expect(status()).toHaveTextContent(text);
    // The name says what a tap does (the state, where a tap does nothing); the state itself is announced.
    expect(screen.getByTestId('home.connect')).toHaveProp('accessibilityLabel', action);
    // toMatchObject compares disabled alone and leaves the other accessibility states out of it.
    expect(screen.getByTestId('home.connect').props.accessibilityState).toMatchObject({ disabled });
    // The circle shows the bolt and the status, nothing else.
    expect(within(screen.getByTestId('home.mainButton')).queryAllByText(/./)).toEqual([status()]);
    expect(screen.queryByTestId('home.action')).toBeNull();
    // Cancel is a button of its own, there only while a start is under way.
    expect(screen.queryByTestId('home.cancel') !== null).toBe(state === VpnState.Connecting);
    expect(announced()).toBe(text);
    expect(screen.queryByTestId('home.busyRing') !== null).toBe(busy);
    expect(screen.queryByTestId('home.glow') !== null).toBe(busy);
  },
);

test('the cancel button stops the start under way and the screen ends Disconnected', async () => {
  // The stored line is needed: without one a tap ends in a toast and nothing starts.
  await showHome({ pref_api_user_selected_line_lid: 'jp1', pref_api_user_selected_line_name: 'JP-Tokyo 2' });
  fireEvent.press(screen.getByTestId('home.connect'));
  // methods lists the calls in order, 'status' being the screen's own question on creation.
  // Waiting for 'start' makes sure that Cancel meets a start which has reached the engine.
  await waitFor(() => expect(h.services.engine.methods).toEqual(['status', 'start']));
  expect(status()).toHaveTextContent('Connecting');
  const cancel = screen.getByTestId('home.cancel');
  expect(cancel).toHaveTextContent('Cancel');
  expect(cancel).toHaveProp('accessibilityRole', 'button');
  fireEvent.press(cancel);
  await waitFor(() => expect(h.services.engine.methods).toEqual(['status', 'start', 'stop']));
  // Asking the engine to stop does not end the state: the screen stays at Disconnecting until
  // Disconnected is reported below. Cancel goes at once, as no start is under way any more.
  expect(status()).toHaveTextContent('Disconnecting');
  expect(screen.queryByTestId('home.cancel')).toBeNull();
  act(() => h.services.engine.report(VpnState.Disconnected));
  expect(status()).toHaveTextContent('Disconnected');
});

test('while Connected the timer counts from the moment the engine reported it, m:ss then h:mm:ss', async () => {
  await showHome();
  let now = 1_700_000_000_000;
  // Put in place before the Connected report, because the timer counts from that moment. The clock
  // gives the time and services.timers the ticks, so the test moves both by the same amount at
  // each step.
  h.services.clock = { now: () => now };
  act(() => h.services.engine.report(VpnState.Connected));
  expect(screen.getByTestId('home.timer')).toHaveTextContent('0:00');
  // Beside the circle, not in it: the button shows its state alone.
  expect(within(screen.getByTestId('home.mainButton')).queryByTestId('home.timer')).toBeNull();
  expect(within(screen.getByTestId('home.mainButton')).queryAllByText(/./)).toEqual([status()]);
  // 65,400 ms holds 65 whole seconds, shown as 1:05. The further 3,600,000 ms make 3,665 seconds,
  // which brings in the hours: 1:01:05.
  now += 65_400;
  act(() => h.services.timers.advance(65_400));
  expect(screen.getByTestId('home.timer')).toHaveTextContent('1:05');
  expect(screen.getByTestId('home.timer')).toHaveProp('accessibilityLabel', 'Connected for 1:05');
  now += 3_600_000;
  act(() => h.services.timers.advance(3_600_000));
  expect(screen.getByTestId('home.timer')).toHaveTextContent('1:01:05');
  act(() => h.services.engine.report(VpnState.Disconnecting));
  expect(screen.queryByTestId('home.timer')).toBeNull();
});

test('while Connected an engine that counts shows the bytes in and out, read again each second', async () => {
  await showHome();
  // Offered before the Connected report, because TrafficCounters checks for it in the effect that
  // runs when connected turns true.
  h.services.engine.offerStats({ bytesIn: 1536, bytesOut: 200, latestHandshake: 1 });
  act(() => h.services.engine.report(VpnState.Connected));
  // The first reading comes asynchronously, hence the wait. 1536 / 1024 gives 1.5 KB, while 200
  // stays below 1024 and is shown in whole bytes.
  await waitFor(() => expect(screen.getByTestId('home.traffic.in')).toHaveTextContent('↓ 1.5 KB'));
  expect(screen.getByTestId('home.traffic.in')).toHaveProp('accessibilityLabel', 'Received 1.5 KB');
  expect(screen.getByTestId('home.traffic.out')).toHaveTextContent('↑ 200 B');
  expect(screen.getByTestId('home.traffic.out')).toHaveProp('accessibilityLabel', 'Sent 200 B');
  h.services.engine.counters = { bytesIn: 5 * 1024 * 1024, bytesOut: 2048, latestHandshake: 1 };
  // One second brings the next reading, and the async act lets its reply land before the texts are
  // read: 5 * 1024 * 1024 bytes become 5.0 MB and 2048 become 2.0 KB.
  await act(async () => h.services.timers.advance(1000));
  expect(screen.getByTestId('home.traffic.in')).toHaveTextContent('↓ 5.0 MB');
  expect(screen.getByTestId('home.traffic.out')).toHaveTextContent('↑ 2.0 KB');
  act(() => h.services.engine.report(VpnState.Disconnected));
  expect(screen.queryByTestId('home.traffic.in')).toBeNull();
});

test('an engine without counters shows none while Connected', async () => {
  await showHome();
  act(() => h.services.engine.report(VpnState.Connected));
  // Passes the second after which a counting engine would be read again, so the missing counters
  // are not just late. The timer shows that the screen did reach Connected.
  await act(async () => h.services.timers.advance(1000));
  expect(screen.getByTestId('home.timer')).toBeTruthy();
  expect(screen.queryByTestId('home.traffic.in')).toBeNull();
});

test('with reconnecting on, a reconnect shows its try in the status, and Cancel beside the button', async () => {
  await showHome({
    pref_api_user_selected_line_lid: 'jp1',
    pref_api_user_selected_line_name: 'JP-Tokyo 2',
    pref_setting_auto_reconnect: '1',
  });
  act(() => h.services.engine.report(VpnState.Connected));
  expect(screen.queryByTestId('home.cancel')).toBeNull();
  // Disconnected straight after Connected, with no stop asked for, counts as a drop and starts the
  // first of five tries.
  act(() => h.services.engine.report(VpnState.Disconnected));
  expect(status()).toHaveTextContent('Reconnecting (1/5)');
  expect(announced()).toBe('Reconnecting (1/5)');
  expect(screen.getByTestId('home.connect')).toHaveProp('accessibilityLabel', 'Reconnecting (1/5)');
  expect(screen.getByTestId('home.connect').props.accessibilityState).toMatchObject({ disabled: true });
  expect(screen.getByTestId('home.cancel')).toHaveTextContent('Cancel');
  expect(h.services.toast.history.map((toast) => toast.text)).toEqual(['The connection was lost']);
  fireEvent.press(screen.getByTestId('home.cancel'));
  expect(status()).toHaveTextContent('Disconnected');
  expect(screen.queryByTestId('home.cancel')).toBeNull();
  // The try that was due never comes.
  act(() => h.services.timers.advance(60_000));
  // No 'start' in the list: the cancel came before the first try reached the engine.
  expect(h.services.engine.methods).toEqual(['status']);
});

test('by default a drop shows Disconnected, with no toast and no Cancel', async () => {
  // The same line and the same two reports as in the test above, without the reconnect setting, so
  // that setting alone accounts for the difference.
  await showHome({ pref_api_user_selected_line_lid: 'jp1', pref_api_user_selected_line_name: 'JP-Tokyo 2' });
  act(() => h.services.engine.report(VpnState.Connected));
  act(() => h.services.engine.report(VpnState.Disconnected));
  expect(status()).toHaveTextContent('Disconnected');
  expect(screen.getByTestId('home.connect')).toHaveProp('accessibilityLabel', 'Connect');
  expect(screen.queryByTestId('home.cancel')).toBeNull();
  expect(h.services.toast.history).toEqual([]);
});

test('tapping the button without a line: Disconnected, the toast, no picker and no request', async () => {
  await showHome();
  fireEvent.press(screen.getByTestId('home.connect'));
  // Once the toast is there the tap has been dealt with, so the missing picker and connect request
  // below are not merely still to come.
  await waitFor(() =>
    expect(h.services.toast.history.map((toast) => toast.text)).toEqual(['Please select a line firstly']),
  );
  expect(status()).toHaveTextContent('Disconnected');
  expect(screen.queryByTestId('linePicker')).toBeNull();
  expect(h.requests('/api/v1/user/line/connect')).toHaveLength(0);
});

test('the picker lists the lines with flags, labels, signals and check marks, and a row connects to its line', async () => {
  await showHome({
    pref_api_user_selected_line_lid: 'us1',
    pref_api_user_selected_line_name: 'US-New York-3',
  });
  fireEvent.press(screen.getByTestId('home.lineTile'));
  // The rows appear some time after the tap, so the test waits for one before it looks inside the
  // picker.
  await screen.findByTestId('linePicker.row.jp1');
  const picker = screen.getByTestId('linePicker');
  expect(within(picker).getByText('Select line')).toBeTruthy();

  const tokyo = within(picker).getByTestId('linePicker.row.jp1');
  expect(within(tokyo).getByText('JP-Tokyo 2')).toBeTruthy();
  // LineRow labels type 1 with one text and types 2 and 3 with another; here they read 'D' for jp1
  // and 'E' for us1, while type 0 shows neither.
  expect(within(tokyo).getByText('D')).toBeTruthy();
  expect(within(tokyo).getByTestId('linePicker.signal.jp1', hidden)).toHaveTextContent(
    glyph('signal-cellular-3'),
  );
  expect(within(tokyo).getByTestId('linePicker.signal.jp1', hidden)).toHaveStyle({ color: GREEN_ACCENT });
  // A row that is not selected leaves the property out altogether and does not set it to 'false'.
  expect(tokyo).not.toHaveProp('aria-current');
  const newYork = within(picker).getByTestId('linePicker.row.us1');
  expect(within(newYork).getByText('E')).toBeTruthy();
  expect(within(newYork).getByTestId('linePicker.signal.us1', hidden)).toHaveTextContent(
    glyph('signal-cellular-1'),
  );
  expect(within(newYork).getByTestId('linePicker.signal.us1', hidden)).toHaveStyle({ color: RED_ACCENT });
  expect(newYork).toHaveProp('aria-current', 'true');
  const nowhere = within(picker).getByTestId('linePicker.row.xx1');
  expect(within(nowhere).queryByText('D')).toBeNull();
  expect(within(nowhere).queryByText('E')).toBeNull();

  fireEvent.press(tokyo);
  // A tap on a row does three things, checked in turn: it closes the picker, puts the line on the
  // tile and starts the engine.
  await waitFor(() => expect(screen.queryByTestId('linePicker')).toBeNull());
  const tile = screen.getByTestId('home.lineTile');
  expect(within(tile).getByText('JP')).toBeTruthy();
  expect(within(tile).getByText('Tokyo 2')).toBeTruthy();
  // The screen asked for the engine's state when it was created.
  await waitFor(() => expect(h.services.engine.methods).toEqual(['status', 'start']));
  expect(status()).toHaveTextContent('Connecting');
});

test('the tile opens the sign-in screen when not signed in', async () => {
  await showHome({ pref_api_user_token: '' });
  h.services.prefs.remove('pref_api_user_token');
  fireEvent.press(screen.getByTestId('home.lineTile'));
  expect(await screen.findByText('opened /sign_in')).toBeTruthy();
});

test('the notices button opens "/notices"', async () => {
  await showHome();
  fireEvent.press(screen.getByTestId('home.notices'));
  expect(await screen.findByText('opened /notices')).toBeTruthy();
});

test('the mode selector shows the mode and stores the one chosen', async () => {
  await showHome({ pref_api_user_connection_mode: 'global' });
  // The pattern is tied only to the end of the text, so whatever the selector draws before the
  // mode's name does not matter.
  await waitFor(() => expect(screen.getByTestId('home.mode')).toHaveTextContent(/Global$/));
  fireEvent.press(screen.getByTestId('home.mode'));
  fireEvent.press(await screen.findByTestId('home.mode.auto'));
  await waitFor(() => expect(screen.getByTestId('home.mode')).toHaveTextContent(/Auto$/));
  expect(h.services.backend.values.get('pref_api_user_connection_mode')).toBe('auto');
});

test('a reply arriving while the picker is open shows in it', async () => {
  // Set up without showHome, because the first reply has to be an empty list.
  h = await homeHarness({ routes: { lines: ok([]) } });
  renderScreen(h.services, HomeScreen as never);
  await waitFor(() => expect(h.requests('/api/v1/user/lines')).toHaveLength(1));
  // Changed after the first request and before the tap, so that jp1 has to come from a later
  // reply, one that lands with the picker on its way open.
  h.routes.lines = ok(lines.map(Line.toJson));
  fireEvent.press(screen.getByTestId('home.lineTile'));
  expect(await screen.findByTestId('linePicker')).toBeTruthy();
  expect(await screen.findByTestId('linePicker.row.jp1')).toBeTruthy();
  // The new list is stored too, in the form encodeRecords gives it.
  expect(h.services.backend.values.get('pref_api_user_lines')).toBe(encodeRecords(lines, Line.toJson));
});

describe('beside the state', () => {
  const tokyo = { pref_api_user_selected_line_lid: 'jp1', pref_api_user_selected_line_name: 'JP-Tokyo 2' };

  test.each([
    ['a simulated engine says so', true],
    ['an engine that makes real tunnels says nothing of it', undefined],
  ])('%s', async (_, simulated) => {
    // Set through the callback, so the flag is in place before the screen is drawn. The second
    // case leaves it undefined, as on an engine that does not have the field.
    await showHome({}, (engine) => (engine.simulated = simulated));
    const note = screen.queryByTestId('home.simulated');
    if (simulated) expect(note).toHaveTextContent('Simulated tunnel: traffic does not go through a VPN');
    else expect(note).toBeNull();
  });

  test('while traffic is held a line says so, and its button lets it go without starting', async () => {
    await showHome(tokyo, (engine) => engine.offerKillSwitch());
    expect(screen.queryByTestId('home.blocked')).toBeNull();
    // Blocking is reported apart from the connection state, so the notice appears while the status
    // stays Disconnected.
    act(() => h.services.engine.reportBlocked(true));
    expect(screen.getByTestId('home.blocked')).toHaveTextContent('Traffic outside the VPN is blocked');
    // The state the button shows stays the engine's own.
    expect(status()).toHaveTextContent('Disconnected');
    fireEvent.press(screen.getByTestId('home.unblock'));
    // The list ends with 'unblock' and has no 'start': the button releases the traffic and makes
    // no tunnel.
    await waitFor(() => expect(h.services.engine.methods).toEqual(['status', 'unblock']));
    act(() => h.services.engine.reportBlocked(false));
    expect(screen.queryByTestId('home.blocked')).toBeNull();
    expect(screen.queryByTestId('home.unblock')).toBeNull();
  });

  test('a connection the engine refused says why on its own line, until the next tap', async () => {
    await showHome(tokyo);
    h.services.engine.startFailsAs('refused');
    fireEvent.press(screen.getByTestId('home.connect'));
    await waitFor(() =>
      expect(screen.getByTestId('home.reason')).toHaveTextContent(
        'The VPN engine refused this app: wrong token or page address.',
      ),
    );
    // The report that follows a failed start must not wipe the reason; it stays on screen beside
    // Disconnected.
    act(() => h.services.engine.report(VpnState.Disconnected));
    expect(status()).toHaveTextContent('Disconnected');
    expect(screen.getByTestId('home.reason')).toBeTruthy();
    // The start's own messages stay as they are: none.
    expect(h.services.toast.history).toEqual([]);
    // Lets the next start through, so that the reason cannot come back from a second refusal.
    h.services.engine.startError = null;
    fireEvent.press(screen.getByTestId('home.connect'));
    // Read straight after the press, with no wait: the reason goes as the tap begins, not when the
    // start has finished.
    expect(screen.queryByTestId('home.reason')).toBeNull();
  });
});
