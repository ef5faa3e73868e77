/*
 * Tests the connection settings screen on fake services: what its rows show for given stored
 * values, and what a tap writes back. A test renders the screen, presses rows by testID, then
 * compares the string in the backend with the state the row gives to assistive technology. The
 * kill switch rows have a group of their own, because the fake engine has to offer that feature
 * before they appear.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { fakeServices } from '../../../../test/fakeServices';
import { renderScreen } from '../../../../test/render';
import { ConnectionSettingsScreen } from '../ConnectionSettingsScreen';

/**
 * A missing row throws here, and a row without a checked state gives undefined, so neither can
 * pass for an unchecked one.
 */
const checked = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.checked;
const row = {
  reconnect: 'connection.autoReconnect',
  launch: 'connection.connectOnLaunch',
  auto: 'connection.mode.auto',
  global: 'connection.mode.global',
};

// The marks stand for reconnect, launch, auto and global, in that order. Auto and global exclude
// each other, so storing 'global' turns the third mark off and the fourth on.
test.each([
  ['a fresh install: reconnect off, launch off, auto', {}, [false, false, true, false]],
  [
    'stored values',
    {
      pref_setting_auto_reconnect: '1',
      pref_setting_connect_on_launch: '1',
      pref_api_user_connection_mode: 'global',
    },
    [true, true, false, true],
  ],
])('%s', async (_, stored, marks) => {
  renderScreen(await fakeServices({ stored }), ConnectionSettingsScreen as never);
  expect([row.reconnect, row.launch, row.auto, row.global].map(checked)).toEqual(marks);
});

test('each row says what it does, and a tap stores its value', async () => {
  const services = await fakeServices();
  renderScreen(services, ConnectionSettingsScreen as never);
  expect(screen.getByTestId(row.reconnect)).toHaveProp('accessibilityRole', 'switch');
  expect(screen.getByText('When the connection drops, the app tries again up to 5 times.')).toBeTruthy();
  expect(screen.getByText('When the app starts, it connects to the selected line by itself.')).toBeTruthy();

  // The async act lets the write and the redraw that follow a press settle before the values are
  // read.
  await act(async () => fireEvent.press(screen.getByTestId(row.reconnect)));
  await act(async () => fireEvent.press(screen.getByTestId(row.launch)));
  expect(services.backend.values.get('pref_setting_auto_reconnect')).toBe('1');
  expect(services.backend.values.get('pref_setting_connect_on_launch')).toBe('1');
  expect([row.reconnect, row.launch].map(checked)).toEqual([true, true]);
  // Turning a setting off writes '0' and does not remove the key.
  await act(async () => fireEvent.press(screen.getByTestId(row.reconnect)));
  expect(services.backend.values.get('pref_setting_auto_reconnect')).toBe('0');
  expect(checked(row.reconnect)).toBe(false);
});

test('choosing a mode stores it and tells the connection', async () => {
  const services = await fakeServices();
  const told = jest.fn();
  // Subscribed before the screen is rendered, so the single call expected below also shows that
  // rendering by itself tells subscribers nothing.
  services.connectionSettings.subscribe(told);
  renderScreen(services, ConnectionSettingsScreen as never);
  await act(async () => fireEvent.press(screen.getByTestId(row.global)));
  expect(services.backend.values.get('pref_api_user_connection_mode')).toBe('global');
  expect([row.auto, row.global].map(checked)).toEqual([false, true]);
  expect(told).toHaveBeenCalledTimes(1);
});

describe('the kill switch rows', () => {
  const killSwitch = 'connection.killSwitch';
  const allowLan = 'connection.allowLan';
  const disabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled;

  // The engine offers the kill switch before the render, so the screen finds it on its first draw.
  async function shown(stored: Record<string, string> = {}) {
    const services = await fakeServices({ stored });
    services.engine.offerKillSwitch();
    renderScreen(services, ConnectionSettingsScreen as never);
    return services;
  }

  // The last column is whether the LAN row is disabled. It follows the kill switch, not the LAN's
  // own value: '1' is stored for the LAN in the second and third cases, yet only the third, with
  // the kill switch at '0', disables the row.
  test.each([
    ['a fresh install: traffic held, the LAN not allowed', {}, [true, false], false],
    ['the LAN allowed', { pref_setting_kill_switch: '1', pref_setting_allow_lan: '1' }, [true, true], false],
    [
      'the kill switch off: the LAN row shows its value but counts for nothing',
      { pref_setting_kill_switch: '0', pref_setting_allow_lan: '1' },
      [false, true],
      true,
    ],
  ])('%s', async (_, stored, marks, lanDisabled) => {
    await shown(stored);
    expect([killSwitch, allowLan].map(checked)).toEqual(marks);
    expect(disabled(killSwitch)).toBe(false);
    expect(disabled(allowLan)).toBe(lanDisabled);
  });

  test('each is stored under its key, and turning the kill switch off leaves the LAN row inactive', async () => {
    const services = await shown();
    expect(screen.getByText('Block traffic outside the VPN')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId(allowLan)));
    expect(services.backend.values.get('pref_setting_allow_lan')).toBe('1');
    await act(async () => fireEvent.press(screen.getByTestId(killSwitch)));
    expect(services.backend.values.get('pref_setting_kill_switch')).toBe('0');
    expect(disabled(allowLan)).toBe(true);
    // The row is disabled by now, so this press must change nothing; a live row would have turned
    // the stored '1' into '0'.
    await act(async () => fireEvent.press(screen.getByTestId(allowLan)));
    expect(services.backend.values.get('pref_setting_allow_lan')).toBe('1');
  });

  test('an engine that cannot hold traffic shows neither row', async () => {
    renderScreen(await fakeServices(), ConnectionSettingsScreen as never);
    // Proves that the screen was drawn; without it the two null checks would pass on an empty page
    // as well.
    expect(screen.getByTestId(row.reconnect)).toBeTruthy();
    expect(screen.queryByTestId(killSwitch)).toBeNull();
    expect(screen.queryByTestId(allowLan)).toBeNull();
  });
});
