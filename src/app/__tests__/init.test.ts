/*
 * Runs the start-up sequence and the session handling against a real HTTP server on the loopback
 * interface, with faked device, store and services. Start-up settles the device id, then the
 * language, then refreshes the session in the background and checks for an update. When a session
 * is refused or cannot be completed, an event asks for an anonymous registration, which stores the
 * new session and announces it with `UserLoggedInEvent`. Since much of this goes on after the
 * called function has returned, the tests subscribe before they act and then wait for an event, a
 * log line or a request.
 */
import { createHash } from 'node:crypto';

import * as Sentry from '@sentry/react-native';

import { fakeServices, type FakeServices } from '../../../test/fakeServices';
import { sixOf, loopbackPerFile, type Handler } from '../../../test/loopback';
import { UserAnonymousRegisterEvent, UserLoggedInEvent } from '../../store/events';
import { LANGUAGE_TABLE } from '../../store/locale';
import { createApiClient } from '../../http';
import { storeSession } from '../../store/session';
import { _loadSettings, _registerServices, anonymousRegistration, initialize } from '../init';

// Jest resolves axios to its browser build, whose fetch is a stub here; the node build of the
// same library sends real requests to the loopback server.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
// With `init` replaced by a mock no crash-report client starts, and the tests can read whether and
// with which DSN it was called.
jest.mock('@sentry/react-native', () => ({ init: jest.fn() }));

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const USER = { uid: 41, email: '', token: 'new-token', expired_at: 1_800_000_000, type: 3 };
/** The account values of a stored session, without its token. */
const ACCOUNT = { pref_api_user_email: '', pref_api_user_uid: '41', pref_api_user_expired_at: '1800000000' };

const server = loopbackPerFile();
// The mock lives as long as the file, so calls from an earlier test would otherwise break the
// checks that `init` was not called.
beforeEach(() => {
  jest.mocked(Sentry.init).mockClear();
});

/** Answers as a backend that knows one session token. */
const backend =
  (knownToken = 'new-token', user: object = USER): Handler =>
  (request) => {
    // Registration is answered whatever token the request carries, because a device without a
    // valid session must be able to get one.
    if (request.path === '/api/v1/user/anonymous/register')
      return { json: { code: 200, result: true, entities: user } };
    // The header is compared as a whole: the token is sent bare, without a scheme word before it.
    // Status 403 with code 1002 is the refusal that leads to an anonymous registration.
    if (request.headers.authorization !== knownToken)
      return { status: 403, json: { code: 1002, result: false } };
    return { json: { code: 200, result: true, entities: { token: knownToken } } };
  };

/**
 * Builds services whose requests go to the loopback server and which list the key of each store
 * write in `writes`. The caller's settings and stored values are spread last, so a test can
 * override the defaults given here, including the host index.
 */
async function setup(
  options: Parameters<typeof fakeServices>[0] = {},
): Promise<FakeServices & { writes: string[] }> {
  const services = await fakeServices({
    ...options,
    settings: { apiBaseUrls: sixOf(server.baseUrl), ...options.settings },
    stored: { pref_api_host_index: '0', ...options.stored },
  });
  const writes: string[] = [];
  const write = services.backend.write.bind(services.backend);
  // Replaced only once the services exist, so the list starts empty whatever was seeded. It holds
  // keys alone; values are read from `backend.values`.
  services.backend.write = (key, value) => {
    writes.push(key);
    return write(key, value);
  };
  // Adds the list to the same object instead of copying it, so the code under test and the checks
  // share one set of services.
  return Object.assign(services, { writes });
}

/**
 * Has to be called before the action that leads to the event, since an event fired earlier is not
 * seen. Later events change nothing, as a promise resolves once.
 */
const nextEvent = (services: FakeServices, type: typeof UserLoggedInEvent) =>
  new Promise<void>((resolve) => services.bus.on(type, () => resolve()));
/**
 * Resolves at the first notification that the overlay is hidden; notifications that it is shown
 * are passed over.
 */
const overlayHidden = (services: FakeServices) =>
  new Promise<void>((resolve) => services.overlay.subscribe((shown) => shown || resolve()));

/** Waits for background work driven by real sockets; fails after a bounded number of tries. */
async function eventually(check: () => void, tries = 100) {
  // The loop has no end condition of its own: it leaves by a check that passes or by the throw
  // below. With 100 tries the check runs at most 101 times with 100 pauses of 10 ms, so it gives
  // up after about a second.
  for (let i = 0; ; i++) {
    try {
      return check();
    } catch (error) {
      // Rethrows the last failure, so the report shows the expectation that did not hold and not a
      // bare timeout.
      if (i >= tries) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

describe('initialize', () => {
  test('runs its steps in order: identity before the language, the refresh and the update check', async () => {
    server.handle(() => ({ json: { code: 200, result: false } }));
    const services = await setup({ device: { localeTag: () => 'ko-KR' } });
    // The locale the update check finds when it runs.
    const found: unknown[] = [];
    // The callback notes the locale at the moment it runs. Finding Korean there shows that the
    // language step was complete before the update check began.
    await initialize(services, { checkUpdate: async () => void found.push(services.locale.locale) });
    expect(found).toEqual([LANGUAGE_TABLE[3]]);
    // `initialize` does not wait for the refresh, so the request may reach the server only after
    // it has returned.
    await eventually(() => expect(server.requests).toHaveLength(1));
    const query = new URLSearchParams(server.requests[0]!.query);
    expect(server.requests[0]!.path).toBe('/api/v1/user/islogin');
    // The request already carries the hash of the device's Android id, so the identity step must
    // have come before the refresh.
    expect(query.get('udid')).toBe(md5('android-id-1234'));
    // Only the first two writes are fixed; what the background refresh may store later is left
    // open.
    expect(services.writes.slice(0, 2)).toEqual(['pref_api_user_udid', 'pref_setting_language']);
  });

  test('a failed step ends the sequence silently', async () => {
    const services = await setup({
      device: { androidId: async () => Promise.reject(new Error('no access')), localeTag: () => 'ja-JP' },
    });
    const checkUpdate = jest.fn(async () => undefined);
    // The failure of the id step must not reach the caller, since `initialize` resolves as it does
    // on success.
    await expect(initialize(services, { checkUpdate })).resolves.toBeUndefined();
    expect(checkUpdate).not.toHaveBeenCalled();
    // The device reports `ja-JP`, which would have chosen entry 4. Still being at entry 0 shows
    // that the language step was not reached.
    expect(services.locale.locale).toEqual(LANGUAGE_TABLE[0]);
    expect(services.toast.history).toEqual([]);
    expect(server.requests).toHaveLength(0);
    // The log is where the failure can be seen: one line has to carry both the name of the step
    // and the cause.
    expect(
      services.log.lines.some((line) => line.includes('initDeviceId') && line.includes('no access')),
    ).toBe(true);
  });

  test('on web a refused first session is replaced by an anonymous one that later requests carry', async () => {
    server.handle(backend());
    const services = await setup({ device: { platform: 'web', osName: 'linux', localeTag: () => 'zh-TW' } });
    const loggedIn = nextEvent(services, UserLoggedInEvent);
    await initialize(services);
    await loggedIn;
    expect(services.locale.locale).toEqual(LANGUAGE_TABLE[2]);
    expect(services.prefs.getText('pref_api_user_token')).toBe('new-token');
    // Two requests and no more: the refused refresh is not sent again after the registration.
    expect(server.requests.map((r) => r.path)).toEqual([
      '/api/v1/user/islogin',
      '/api/v1/user/anonymous/register',
    ]);
    // Compared as text, so the order of the fields counts as well, and `uid` must be the number 0,
    // not a string.
    expect(server.requests[1]!.body.toString()).toBe(
      '{"email":"","password":"","password2":"","email_code":"","invite_code":"","aff":"","uid":0}',
    );
    expect(jest.mocked(Sentry.init)).not.toHaveBeenCalled();
  });
});

describe('_loadSettings', () => {
  // The table has entries 0 to 4, so a stored 9 falls back to the device. There `es_CN` gives
  // entry 1: the form with an underscore is understood, and the region CN decides although the
  // language is `es`.
  test.each([
    ['a stored index wins over the device', { pref_setting_language: '4' }, 'zh-Hant-HK', 4],
    ['the device locale chooses when nothing is stored', {}, 'zh-Hant-HK', 2],
    ['no device locale means English', {}, undefined, 0],
    ['an index outside the table is treated as absent', { pref_setting_language: '9' }, 'es_CN', 1],
  ])('%s', async (_, stored, localeTag, index) => {
    server.handle(backend());
    // `_loadSettings` is called without the identity step before it, so the device id it relies on
    // is seeded.
    const services = await setup({
      stored: { pref_api_user_udid: 'u', ...stored },
      device: { localeTag: () => localeTag },
    });
    await _loadSettings(services);
    expect(services.locale.locale).toEqual(LANGUAGE_TABLE[index]);
    // The chosen index is stored too, also when it came from the device or replaced an invalid
    // one, so the next start finds it.
    expect(services.prefs.getInt('pref_setting_language')).toBe(index);
  });

  test('the refresh stores the token that a true result carries', async () => {
    server.handle(() => ({ json: { code: 200, result: true, entities: { token: 'refreshed' } } }));
    const services = await setup({
      stored: { ...ACCOUNT, pref_api_user_udid: 'u', pref_api_user_token: 'old' },
    });
    await _loadSettings(services);
    await eventually(() => expect(services.prefs.getText('pref_api_user_token')).toBe('refreshed'));
  });

  // A token is replaced only by a true result that carries one. The first row does bring a token,
  // but with a false result, and the stored `old` must survive it.
  test.each([
    ['a false result', { json: { code: 200, result: false, entities: { token: 'other' } } }],
    ['no user record', { json: { code: 200, result: true } }],
    ['no token', { json: { code: 200, result: true, entities: { uid: 1 } } }],
    ['no answer', { hangUp: true }],
  ] as const)('the refresh keeps the token on %s', async (_, answer) => {
    server.handle(() => answer);
    const services = await setup({
      stored: { ...ACCOUNT, pref_api_user_udid: 'u', pref_api_user_token: 'old' },
    });
    // The end of the request shows itself as the overlay being hidden. The subscription and the
    // `show` come first, so that hiding is a real change and cannot be missed.
    const settled = overlayHidden(services);
    services.overlay.show();
    await _loadSettings(services);
    await settled;
    // Let the reply's continuation run before looking.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // One request also in the row where the server hangs up: the refresh is not repeated within
    // the same start.
    expect(server.requests).toHaveLength(1);
    expect(services.prefs.getText('pref_api_user_token')).toBe('old');
  });
});

describe('the session refresh', () => {
  test('a reply that arrives after a sign-in leaves the new session as it is', async () => {
    // A promise runs its executor at once, so `answer` is set before anything can call it; the `!`
    // tells the compiler so.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    server.handle(async () => {
      await held;
      return { json: { code: 200, result: true, entities: { ...USER, uid: 5, token: 'old-refreshed' } } };
    });
    const services = await setup({
      stored: { ...ACCOUNT, pref_api_user_udid: 'u', pref_api_user_token: 'old' },
    });
    await _loadSettings(services);
    // The refresh must already be at the server with the old token before the sign-in below, or
    // the two would not overlap.
    await eventually(() => expect(server.requests).toHaveLength(1));
    // The user signs in to another account while the refresh is under way.
    await storeSession(services, { uid: 77, email: 'new@mail.test', token: 'signed-in', expired_at: 2 });
    answer();
    // Dropping a reply leaves no trace in the store, so the log line is the sign that the late
    // answer has been handled.
    await eventually(() => expect(services.log.lines.join('\n')).toContain('the reply is dropped'));
    expect(services.prefs.getText('pref_api_user_token')).toBe('signed-in');
    // Token and uid are both checked, because a mix of the two accounts, such as uid 5 with the
    // new token, would be as wrong as a full overwrite.
    expect(services.prefs.getInt('pref_api_user_uid')).toBe(77);
  });

  // A session that has its token but lacks uid and expiry, as when only some of its keys were
  // stored.
  const half = { pref_api_user_udid: 'u', pref_api_user_token: 'kept', pref_api_user_email: '' };
  const full = { uid: 41, email: '', token: 'kept', expired_at: 1_800_000_000 };

  // The refresh record supplies what the store lacks, and the completed session is announced like
  // a new one. In the second row `token` is undefined and so drops out of the JSON; the token
  // already stored is kept.
  test.each([
    ['a token without uid, completed from the record', half, full, '41'],
    [
      'a token without email or expiry, completed from the record',
      { pref_api_user_udid: 'u', pref_api_user_token: 'kept', pref_api_user_uid: '41' },
      { ...full, token: undefined },
      '41',
    ],
  ])('%s', async (_, stored, record, uid) => {
    server.handle(() => ({ json: { code: 200, result: true, entities: record } }));
    const services = await setup({ stored });
    const loggedIn = nextEvent(services, UserLoggedInEvent);
    await _loadSettings(services);
    await loggedIn;
    expect(services.backend.values.get('pref_api_user_uid')).toBe(uid);
    expect(services.backend.values.get('pref_api_user_expired_at')).toBe('1800000000');
    expect(services.backend.values.get('pref_api_user_token')).toBe('kept');
    // The token is written last even though its value stays the same, in the same order as for a
    // new session.
    expect(services.writes.at(-1)).toBe('pref_api_user_token');
  });

  // The server has answered but the gaps remain, so the half session is given up. That differs
  // from a complete session, which keeps its token after a false result.
  test.each([
    ['a record that lacks the uid too', { json: { code: 200, result: true, entities: { token: 'kept' } } }],
    ['a false result', { json: { code: 200, result: false } }],
  ] as const)('a half session is dropped after %s, and a new one registered', async (_, answer) => {
    server.handle((request) =>
      request.path === '/api/v1/user/anonymous/register'
        ? { json: { code: 200, result: true, entities: USER } }
        : answer,
    );
    const services = await setup({ stored: half });
    // This installs the listener that carries out the registration, so it has to come before the
    // refresh that asks for one.
    _registerServices(services);
    const loggedIn = nextEvent(services, UserLoggedInEvent);
    await _loadSettings(services);
    await loggedIn;
    expect(server.requests.map((r) => r.path)).toEqual([
      '/api/v1/user/islogin',
      '/api/v1/user/anonymous/register',
    ]);
    expect(services.prefs.getText('pref_api_user_token')).toBe('new-token');
    expect(services.prefs.getInt('pref_api_user_uid')).toBe(41);
  });

  // Silence says nothing about the session, unlike an answer without the needed values. Dropping
  // the token here would lose the account whenever the network is down at start.
  test('a half session stays when nothing answers, to be completed at a later start', async () => {
    server.handle(() => ({ hangUp: true }));
    const services = await setup({ stored: half });
    await _loadSettings(services);
    await eventually(() => expect(services.log.lines.join('\n')).toContain('session refresh failed'));
    expect(services.prefs.getText('pref_api_user_token')).toBe('kept');
  });
});

describe('the anonymous registration', () => {
  test('stores the four session keys in order, then announces the session once', async () => {
    server.handle(backend());
    const services = await setup({ stored: { pref_api_user_udid: 'u' } });
    const heard = jest.fn();
    services.bus.on(UserLoggedInEvent, heard);
    const shown: boolean[] = [];
    services.overlay.subscribe((value) => shown.push(value));
    _registerServices(services);
    services.bus.fire(new UserAnonymousRegisterEvent());
    await eventually(() => expect(heard).toHaveBeenCalledTimes(1));
    // The token comes last, so a write sequence cut short before it leaves no new token without
    // its account values.
    expect(services.writes).toEqual([
      'pref_api_user_email',
      'pref_api_user_uid',
      'pref_api_user_expired_at',
      'pref_api_user_token',
    ]);
    expect(services.backend.values.get('pref_api_user_uid')).toBe('41');
    expect(services.backend.values.get('pref_api_user_expired_at')).toBe('1800000000');
    // Shown once and hidden once; subscribing alone reports nothing, or the list would begin with
    // the current state.
    expect(shown).toEqual([true, false]);
  });

  // Token, uid and expiry are each required. The three record rows leave out one of them at a
  // time, and a record with a gap is treated like a refusal: nothing of it is stored.
  test.each([
    ['no answer', (() => ({ hangUp: true })) as Handler],
    ['a refusal', (() => ({ json: { code: 10018, result: false } })) as Handler],
    ['a record without token', backend('x', { uid: 1, email: '', expired_at: 1 })],
    ['a record without uid', backend('x', { email: '', token: 't', expired_at: 1 })],
    ['a record without expiry', backend('x', { uid: 1, email: '', token: 't' })],
  ])('after %s the overlay is gone and nothing is stored or announced', async (_, handler) => {
    server.handle(handler);
    const services = await setup({ stored: { pref_api_user_udid: 'u' } });
    const heard = jest.fn();
    services.bus.on(UserLoggedInEvent, heard);
    // Shown beforehand, so the check that it is hidden holds only if the registration itself takes
    // it away, also on failure.
    services.overlay.show();
    await anonymousRegistration(services);
    expect(services.overlay.visible).toBe(false);
    // A failed request may make the client store another host index. That is not part of a
    // session, so the key is left out of the comparison.
    expect(services.writes.filter((key) => key !== 'pref_api_host_index')).toEqual([]);
    // Gives an event that is delivered asynchronously the chance to arrive before its absence is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).not.toHaveBeenCalled();
  });
});

test('refusals that overlap share one registration and end in one working session', async () => {
  // Like the reference backend: each registration replaces the device's earlier session.
  let current: string | undefined;
  // Counts registrations and numbers the tokens. A second one would make `token-2` current, and
  // requests still carrying `token-1` would be refused and could set off yet another.
  let issued = 0;
  server.handle((request) => {
    if (request.path === '/api/v1/user/anonymous/register') {
      current = `token-${++issued}`;
      return { json: { code: 200, result: true, entities: { ...USER, token: current } } };
    }
    if (current === undefined || request.headers.authorization !== current) {
      return { status: 403, json: { code: 1002, result: false } };
    }
    return { json: { code: 200, result: true, entities: [] } };
  });
  const services = await setup({ stored: { pref_api_user_udid: 'u' } });
  // The first calls carry no valid token and are refused, and an unhandled rejection would fail
  // the test for a reason it does not examine.
  const quietly = (call: Promise<unknown>) => void call.catch(() => undefined);
  // The screens that reload on a new session.
  services.bus.on(UserLoggedInEvent, () => {
    // Both calls go out on each new session. If its token were already outdated they would be
    // refused in turn, which is how an endless round of registrations would show.
    quietly(createApiClient(services).lines());
    quietly(createApiClient(services).userInfo());
  });
  _registerServices(services);
  // Three calls start without waiting for each other, so their refusals overlap and each could ask
  // for a registration of its own.
  quietly(createApiClient(services).lines());
  quietly(createApiClient(services).userInfo());
  quietly(createApiClient(services).isLogin());

  // Settled: the stored token is the backend's and no registration for five polls.
  let seen = -1;
  let quiet = 0;
  for (let polls = 0; quiet < 5 && polls < 100; polls++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The count grows only while no new registration has come in since the last poll and the
    // stored token is the backend's; otherwise it returns to 0. The first poll gives 0 because
    // `seen` starts at -1, so the loop takes at least six polls, and at most 100.
    quiet = issued === seen && services.prefs.getText('pref_api_user_token') === current ? quiet + 1 : 0;
    seen = issued;
  }
  // Tells a settled end from a loop that merely used up its polls.
  expect(quiet).toBe(5);
  expect(issued).toBe(1);
  await expect(createApiClient(services).lines()).resolves.toMatchObject({ code: 200 });
  // The closing request was accepted with the stored token and did not lead to another
  // registration.
  expect(issued).toBe(seen);
});

test('a sign-in that finishes while the anonymous registration is under way keeps its session', async () => {
  // Does nothing until the request reaches the handler, which then puts the real reply in its
  // place. Calling it earlier would leave the registration waiting without end, hence the wait for
  // the request first.
  let answer: () => void = () => undefined;
  server.handle(
    () =>
      new Promise((resolve) => {
        answer = () => resolve({ json: { code: 200, result: true, entities: USER } });
      }),
  );
  const services = await setup({ stored: { pref_api_user_udid: 'u' } });
  const registration = anonymousRegistration(services);
  // The request is at the backend (the overlay shows before it is sent).
  await eventually(() => expect(server.requests).toHaveLength(1));
  await storeSession(services, { uid: 7, email: 'a@b.test', token: 'signed-in', expired_at: 1_900_000_000 });
  answer();
  await registration;
  // The reply holds a valid record for uid 41, yet the session stored in the meantime stays: token
  // and uid are both those of the sign-in.
  expect(services.prefs.getText('pref_api_user_token')).toBe('signed-in');
  expect(services.prefs.getInt('pref_api_user_uid')).toBe(7);
});

describe('the crash-report client', () => {
  const both = { analyticsDsnAndroid: 'https://k@a.test/1', analyticsDsnIos: 'https://k@i.test/2' };
  // The platform picks its own DSN. An empty one leaves the client off even though the other
  // platform has its DSN, and on web it stays off with both set.
  test.each([
    ['android', 'its DSN', both, 'https://k@a.test/1'],
    ['ios', 'its DSN', both, 'https://k@i.test/2'],
    ['android', 'an empty DSN', { ...both, analyticsDsnAndroid: '' }, undefined],
    ['web', 'both DSNs', both, undefined],
  ] as const)('on %s with %s starts with %s', async (platform, _, settings, dsn) => {
    const services = await setup({ settings, device: { platform } });
    _registerServices(services);
    if (dsn === undefined) expect(Sentry.init).not.toHaveBeenCalled();
    else expect(Sentry.init).toHaveBeenCalledWith(expect.objectContaining({ dsn }));
  });
});
