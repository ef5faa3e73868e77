import { fakeServices } from '../../../test/fakeServices';
import { UserLoggedInEvent } from '../events';
import { islogin, logout, storeSession } from '../session';

const session = {
  pref_api_user_email: 'a@b.co',
  pref_api_user_token: 'tok',
  pref_api_user_uid: '7',
  pref_api_user_expired_at: '1900000000',
};

describe('islogin', () => {
  test.each([
    ['a fresh installation', {}, false],
    ['a full session', session, true],
    ['an anonymous session (empty email)', { ...session, pref_api_user_email: '' }, true],
    ['uid 0', { ...session, pref_api_user_uid: '0' }, false],
    ['no uid', { ...session, pref_api_user_uid: undefined }, false],
    ['no token (refused by the backend)', { ...session, pref_api_user_token: undefined }, false],
    ['no email', { ...session, pref_api_user_email: undefined }, false],
  ])('%s', async (_, stored, expected) => {
    const clean = Object.fromEntries(Object.entries(stored).filter(([, v]) => v !== undefined)) as Record<
      string,
      string
    >;
    const { prefs } = await fakeServices({ stored: clean });
    expect(await islogin(prefs)).toBe(expected);
  });
});

test('logout removes the session and the user record and nothing else', async () => {
  const others = {
    pref_api_user_udid: 'u',
    pref_api_host_index: '2',
    pref_api_user_selected_line_lid: 'l1',
    pref_api_user_connection_mode: 'global',
    pref_api_user_lines: '[]',
    pref_api_user_devices: '[]',
    pref_user_notificaions: '[]',
    pref_setting_language: '4',
    pref_setting_block_ads: '1',
  };
  const { prefs, backend } = await fakeServices({
    stored: { ...session, pref_api_user_info: '{}', ...others },
  });
  await logout(prefs);
  expect(Object.fromEntries(backend.values)).toEqual(others);
  expect(await islogin(prefs)).toBe(false);
});

describe('storeSession', () => {
  const user = { uid: 9, email: 'x@y.z', token: 't9', expired_at: 123 };

  test('writes the four keys in order, then fires the event once', async () => {
    const services = await fakeServices();
    const order: string[] = [];
    const write = services.backend.write.bind(services.backend);
    services.backend.write = async (key, value) => {
      order.push(key);
      return write(key, value);
    };
    const heard = jest.fn();
    services.bus.on(UserLoggedInEvent, heard);
    expect(await storeSession(services.prefs, services.bus, user)).toBe(true);
    expect(order).toEqual([
      'pref_api_user_email',
      'pref_api_user_token',
      'pref_api_user_uid',
      'pref_api_user_expired_at',
    ]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['no record', undefined, []],
    ['no token', { ...user, token: undefined }, []],
    ['no uid', { ...user, uid: undefined }, ['pref_api_user_email', 'pref_api_user_token']],
    [
      'no expiry',
      { ...user, expired_at: undefined },
      ['pref_api_user_email', 'pref_api_user_token', 'pref_api_user_uid'],
    ],
  ])('%s: keeps what was written before the gap and fires nothing', async (_, record, written) => {
    const services = await fakeServices();
    const heard = jest.fn();
    services.bus.on(UserLoggedInEvent, heard);
    expect(await storeSession(services.prefs, services.bus, record)).toBe(false);
    expect([...services.backend.values.keys()]).toEqual(written);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).not.toHaveBeenCalled();
  });
});
