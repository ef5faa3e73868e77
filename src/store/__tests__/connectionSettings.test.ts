/*
 * Checks how the connection settings are decoded from stored text and encoded again on a write.
 * The first test seeds the preferences and compares the values read from them; the second writes
 * through `set` and looks at both the backend and a subscriber.
 */
import { fakeServices } from '../../../test/fakeServices';

// Each row is a title, the stored text by preference key, and the expected values. Only the fields
// a row names are compared, so the others may hold anything.
test.each<[string, Record<string, string>, object]>([
  [
    'nothing stored: the kill switch on, everything else off',
    {},
    {
      mode: 'auto',
      blockAds: 0,
      autoReconnect: false,
      connectOnLaunch: false,
      killSwitch: true,
      allowLan: false,
    },
  ],
  [
    'stored values',
    {
      pref_api_user_connection_mode: 'global',
      pref_setting_block_ads: '1',
      pref_setting_auto_reconnect: '0',
      pref_setting_connect_on_launch: '1',
    },
    { mode: 'global', blockAds: 1, autoReconnect: false, connectOnLaunch: true },
  ],
  [
    'the switches turned on',
    { pref_setting_auto_reconnect: '1', pref_setting_connect_on_launch: '1' },
    { autoReconnect: true, connectOnLaunch: true },
  ],
  [
    'switch values that are neither 1 nor 0',
    { pref_setting_auto_reconnect: '2', pref_setting_connect_on_launch: '-1' },
    { autoReconnect: false, connectOnLaunch: false },
  ],
  ['a mode that is none', { pref_api_user_connection_mode: 'turbo' }, { mode: 'auto' }],
  [
    'the kill switch turned off and the LAN allowed',
    { pref_setting_kill_switch: '0', pref_setting_allow_lan: '1' },
    { killSwitch: false, allowLan: true },
  ],
  // Only a stored 0 lets traffic outside the tunnel: anything else keeps the safe default.
  [
    'kill switch and LAN values that are neither 1 nor 0',
    { pref_setting_kill_switch: '2', pref_setting_allow_lan: '2' },
    { killSwitch: true, allowLan: false },
  ],
  ['a kill switch stored as text', { pref_setting_kill_switch: 'off' }, { killSwitch: true }],
])('%s reads as its values', async (_, stored, values) => {
  // The stored values have to be there from the start, since `ConnectionSettings` reads the
  // preferences once, in its constructor.
  const { connectionSettings, log } = await fakeServices({ stored });
  expect(connectionSettings.values).toMatchObject(values);
  // Comparing with a boolean checks both directions: the "turbo" row must log the warning, and an
  // absent or valid mode must not.
  expect(log.lines.some((line) => line.includes('neither auto nor global'))).toBe(
    stored.pref_api_user_connection_mode === 'turbo',
  );
});

test('a write is stored under its key and told to every subscriber with the values before it', async () => {
  const { connectionSettings, backend } = await fakeServices();
  const told = jest.fn();
  connectionSettings.subscribe(told);
  // Two fields in one call make one state change, hence the single notification expected below.
  await connectionSettings.set({ mode: 'global', autoReconnect: true });
  expect(backend.values.get('pref_api_user_connection_mode')).toBe('global');
  expect(backend.values.get('pref_setting_auto_reconnect')).toBe('1');
  expect(told).toHaveBeenCalledTimes(1);
  expect(told.mock.calls[0]![0]).toMatchObject({ mode: 'global', autoReconnect: true });
  // The second argument is the state before the write, here the defaults of an empty store.
  expect(told.mock.calls[0]![1]).toMatchObject({ mode: 'auto', autoReconnect: false });
  await connectionSettings.set({ autoReconnect: false });
  // Turning a switch off stores "0" and does not remove the key. For the kill switch this matters,
  // because an absent value reads as on.
  expect(backend.values.get('pref_setting_auto_reconnect')).toBe('0');
  await connectionSettings.set({ killSwitch: false, allowLan: true });
  expect(backend.values.get('pref_setting_kill_switch')).toBe('0');
  expect(backend.values.get('pref_setting_allow_lan')).toBe('1');
  await connectionSettings.set({ killSwitch: true });
  expect(backend.values.get('pref_setting_kill_switch')).toBe('1');
});
