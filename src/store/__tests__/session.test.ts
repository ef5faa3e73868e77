/*
 * Covers the life of a session in the preference store: what counts as signed in, how a session is
 * stored, refused and removed, and who is told. The token is the deciding key throughout. It is
 * written last and removed first, so an interruption at any step leaves a state that reads as
 * signed out. The tests seed or record the backend directly, because the order of the single
 * writes and removals matters as much as the final values.
 */
import { fakeServices } from '../../../test/fakeServices';
import { UserLoggedInEvent } from '../events';
import { islogin, logout, Session, storeSession } from '../session';

/**
 * The values are strings because that is the form the backend holds; uid and expiry become numbers
 * only when read.
 */
const session = {
  pref_api_user_email: 'a@b.co',
  pref_api_user_token: 'tok',
  pref_api_user_uid: '7',
  pref_api_user_expired_at: '1900000000',
};

/**
 * Drops the entries a row has set to undefined, so that the key is truly absent from storage
 * rather than present without a value.
 */
const present = (stored: Record<string, string | undefined>) =>
  Object.fromEntries(Object.entries(stored).filter(([, v]) => v !== undefined)) as Record<string, string>;

describe('islogin', () => {
  // Token and email must both be present, though the email may be empty, and a stored uid must not
  // be 0.
  test.each([
    ['a fresh installation', {}, false],
    ['a full session', session, true],
    ['an anonymous session (empty email)', { ...session, pref_api_user_email: '' }, true],
    ['uid 0', { ...session, pref_api_user_uid: '0' }, false],
    // An absent uid is not 0.
    ['no uid', { ...session, pref_api_user_uid: undefined }, true],
    ['no token (refused by the backend)', { ...session, pref_api_user_token: undefined }, false],
    ['no email', { ...session, pref_api_user_email: undefined }, false],
  ])('%s', async (_, stored, expected) => {
    const { prefs } = await fakeServices({ stored: present(stored) });
    expect(await islogin(prefs)).toBe(expected);
  });
});

test('logout removes the session and the user record and nothing else', async () => {
  // One value for each of several keys outside the session, so that a logout clearing too much
  // shows up in the exact comparison below.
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
  const removed: string[] = [];
  // The original is bound first so that the recording version can still perform the removal.
  const remove = backend.remove.bind(backend);
  backend.remove = async (key) => {
    removed.push(key);
    return remove(key);
  };
  await logout(prefs);
  expect(Object.fromEntries(backend.values)).toEqual(others);
  expect(await islogin(prefs)).toBe(false);
  // The credential goes first, so a stop halfway leaves no token beside stale account values.
  expect(removed[0]).toBe('pref_api_user_token');
});

// Half means a token with some other session value missing. Without a token the session is not
// half, whatever else is stored, which is why a refused session gives false.
test.each([
  ['a full session', session, false],
  ['no session', {}, false],
  ['a refused session (account values, no token)', { ...session, pref_api_user_token: undefined }, false],
  ['a token without uid', { ...session, pref_api_user_uid: undefined }, true],
  ['a token without email', { ...session, pref_api_user_email: undefined }, true],
  ['a token without expiry', { ...session, pref_api_user_expired_at: undefined }, true],
])('a half session: %s', async (_, stored, expected) => {
  const { prefs } = await fakeServices({ stored: present(stored) });
  expect(new Session(prefs).half).toBe(expected);
});

describe('storeSession', () => {
  const user = { uid: 9, email: 'x@y.z', token: 't9', expired_at: 123 };

  // Records the keys in the order their writes reach the backend and counts login events. The
  // wrapper goes in after the services are built, so writes made while building them are not in
  // the list.
  async function recorded() {
    const services = await fakeServices();
    const order: string[] = [];
    const write = services.backend.write.bind(services.backend);
    services.backend.write = async (key, value) => {
      order.push(key);
      return write(key, value);
    };
    const heard = jest.fn();
    services.bus.on(UserLoggedInEvent, heard);
    return { services, order, heard };
  }

  test('writes the token last, each write after the one before, then fires the event once', async () => {
    const { services, order, heard } = await recorded();
    await storeSession(services, user);
    expect(order).toEqual([
      'pref_api_user_email',
      'pref_api_user_uid',
      'pref_api_user_expired_at',
      'pref_api_user_token',
    ]);
    // The bus delivers from a timer, so the handler has not run yet when storeSession resolves.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).toHaveBeenCalledTimes(1);
  });

  test('a write cut short after the first values leaves no token, so nothing counts as signed in', async () => {
    const { services } = await recorded();
    const write = services.backend.write.bind(services.backend);
    let writes = 0;
    // The process ends during the third write: later writes never reach storage.
    services.backend.write = (key, value) => (++writes >= 3 ? new Promise(() => {}) : write(key, value));
    // This promise never resolves, so awaiting it would hang the test; one turn of the event loop
    // is enough for the first two writes.
    void storeSession(services, user);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // New services seeded from what reached storage stand for the next start. The old prefs cannot
    // be used, since they keep values in memory that were never written.
    const restarted = await fakeServices({ stored: Object.fromEntries(services.backend.values) });
    expect(restarted.prefs.getText('pref_api_user_token')).toBeUndefined();
    expect(new Session(restarted.prefs).half).toBe(false);
  });
});

describe('the session record', () => {
  test('reads the stored keys as one typed record, and says whether a token sent earlier is still current', async () => {
    const { prefs } = await fakeServices({ stored: session });
    const stored = new Session(prefs);
    expect(stored.record).toEqual({ email: 'a@b.co', token: 'tok', uid: 7, expiredAt: 1900000000 });
    // A request remembers the token it was sent with. Once setToken has replaced it, isCurrent is
    // false for the old one, so a late answer can be told apart from one about the present
    // session.
    const sent = stored.token;
    expect(stored.isCurrent(sent)).toBe(true);
    await stored.setToken('tok-2');
    expect(stored.isCurrent(sent)).toBe(false);
    expect(stored.isCurrent('tok-2')).toBe(true);
  });

  test('tells its subscribers after each change of a session key, and of no other key', async () => {
    const { prefs } = await fakeServices({ stored: session });
    const told = jest.fn();
    const stop = new Session(prefs).subscribe(told);
    // The change is made through another Session over the same prefs, so notification has to pass
    // through the shared store and not through one instance.
    await new Session(prefs).refused();
    await prefs.setText('pref_api_user_lines', '[]');
    // Both notifications already lack the token, so no subscriber sees a refused session that
    // still carries its credential. The write to the lines key adds no third call.
    expect(told.mock.calls.map(([record]) => record.token)).toEqual([undefined, undefined]);
    expect(told.mock.calls.at(-1)![0]).toMatchObject({ email: 'a@b.co', uid: 7 });
    stop();
    // Logout changes session keys too, so an unchanged count of 2 proves that stop ended the
    // subscription.
    await new Session(prefs).logout();
    expect(told).toHaveBeenCalledTimes(2);
  });
});
