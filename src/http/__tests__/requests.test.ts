/*
 * Checks what the backend client puts on the wire: method, path, query, signature, headers and
 * body. A loopback server records real requests, and setup gives the services a device identifier
 * and a fixed clock so that the signature can be computed in advance. One table of endpoints
 * drives the checks shared by all calls; separate tests cover the platforms' queries, the token,
 * the refusal without an identifier and the choice of host. Replies matter here only in that the
 * client must accept them.
 */
import { createHash } from 'node:crypto';
import { URLSearchParams } from 'node:url';

import { isCancel } from 'axios';

import { fakeServices, testSettings, type FakeServices } from '../../../test/fakeServices';
import type { DeviceFacts } from '../../device/facts';
import { sixOf, startLoopback, loopbackPerFile, type Recorded } from '../../../test/loopback';
import { createApiClient, type RestClient } from '../client';
import { REFUSAL_TEXT, RefusalError } from '../errors';
import { Register } from '../records';
import { USER_AGENT } from '../userAgent';

// Jest resolves axios to its browser build, whose fetch is a stub here; the node build of the
// same library sends real requests to the loopback server.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));

const UDID = '0123456789abcdef0123456789abcdef';
/**
 * In milliseconds, 499 past a whole second. The timestamp is sent in seconds, so it must come out
 * as 1700000000, without a fraction and not rounded up.
 */
const NOW = 1_700_000_000_499;
/**
 * Computed with Node's own crypto, independently of the client, for both the signature and the
 * hashed device identifier.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

const server = loopbackPerFile();
// A reply every endpoint's reader takes: these tests look at what was sent.
beforeEach(() => server.handle(() => ({ json: { code: 0, result: true } })));

/**
 * The server's address always wins over the options, while stored values are merged with the
 * test's own last. A test can therefore blank the identifier but cannot send its requests
 * elsewhere.
 */
async function setup(options: Parameters<typeof fakeServices>[0] = {}): Promise<FakeServices> {
  const services = await fakeServices({
    ...options,
    settings: { apiBaseUrls: sixOf(server.baseUrl) },
    stored: { pref_api_user_udid: UDID, ...options.stored },
  });
  // Replaced before a client is built, so the timestamp and the signature over it are the same on
  // each run.
  services.clock = { now: () => NOW };
  return services;
}

/**
 * The ä takes two bytes in UTF-8, so a content length counted in characters would be too small.
 */
const register = Register.create({ email: 'ä@b.c', password: 'p w' });
/**
 * Each row holds the name, the method, the path, the call and the body expected. An undefined body
 * means the request must carry none, and the tests below choose their expectations by it.
 */
const endpoints: [string, string, string, (client: RestClient) => Promise<unknown>, unknown][] = [
  [
    'anonymousRegister',
    'POST',
    '/api/v1/user/anonymous/register',
    (c) => c.anonymousRegister(register),
    Register.toJson(register),
  ],
  ['isLogin', 'GET', '/api/v1/user/islogin', (c) => c.isLogin(), undefined],
  [
    'login',
    'POST',
    '/api/v1/user/login',
    (c) => c.login({ email: 'a@b.c', password: 'pw' }),
    { email: 'a@b.c', password: 'pw' },
  ],
  ['register', 'POST', '/api/v1/user/register', (c) => c.register(register), Register.toJson(register)],
  [
    'sendVerify',
    'POST',
    '/api/v1/user/send_verify',
    (c) => c.sendVerify(Register.create()),
    Register.toJson(Register.create()),
  ],
  [
    'bindAccount',
    'POST',
    '/api/v1/user/bind/account',
    (c) => c.bindAccount(register),
    Register.toJson(register),
  ],
  [
    'resetPassword',
    'POST',
    '/api/v1/user/password/reset',
    (c) => c.resetPassword(register),
    Register.toJson(register),
  ],
  [
    'modifyPassword',
    'POST',
    '/api/v1/user/password/modify',
    (c) => c.modifyPassword(register),
    Register.toJson(register),
  ],
  ['userInfo', 'GET', '/api/v1/user/info', (c) => c.userInfo(), undefined],
  ['inviteCode', 'GET', '/api/v1/user/invite/code', (c) => c.inviteCode(), undefined],
  [
    'setInviteCode',
    'POST',
    '/api/v1/user/invite/code',
    (c) => c.setInviteCode(register),
    Register.toJson(register),
  ],
  ['devices', 'GET', '/api/v1/user/devices', (c) => c.devices(), undefined],
  ['delDevice', 'DELETE', '/api/v1/user/devices', (c) => c.delDevice({ did: 'd1' }), { did: 'd1' }],
  ['lines', 'GET', '/api/v1/user/lines', (c) => c.lines(), undefined],
  [
    'lineConnect',
    'POST',
    '/api/v1/user/line/connect',
    (c) => c.lineConnect({ lid: 'l', mode: 'auto', ads: 1 }),
    { lid: 'l', mode: 'auto', ads: 1 },
  ],
  ['notifications', 'GET', '/api/v1/user/notice', (c) => c.notifications(), undefined],
];

/**
 * The order is part of what is checked, so a parameter added to the client needs its place here
 * too.
 */
const PARAMS = [
  'aff',
  'iap',
  'channel',
  'appid',
  'did',
  'udid',
  'country',
  'language',
  'os',
  'osv',
  'dn',
  'version',
  'sign',
  '_t',
];
/**
 * Splits the raw query and keeps order and repeats, so a parameter sent twice would fail the
 * comparison.
 */
const names = (request: Recorded) => request.query.split('&').map((pair) => pair.split('=')[0]);

describe.each(endpoints)('%s', (_, method, path, call, body) => {
  test(`sends ${method} with the fourteen parameters in order and a valid signature`, async () => {
    await call(createApiClient(await setup()));
    const [request] = server.requests;
    expect(request).toMatchObject({ method, path });
    expect(names(request!)).toEqual(PARAMS);
    const query = new URLSearchParams(request!.query);
    expect(query.get('_t')).toBe('1700000000');
    // The signed text is method, path, timestamp and secret joined without separators; for the
    // line list it begins GET/api/v1/user/lines1700000000. Query and body are not part of it.
    expect(query.get('sign')).toBe(md5(`${method}${path}1700000000${testSettings.signingSecret}`));
  });

  test(
    body === undefined
      ? 'sends no body and no content type'
      : 'sends the record as compact JSON with every key',
    async () => {
      await call(createApiClient(await setup()));
      const [request] = server.requests;
      if (body === undefined) {
        expect(request!.body.length).toBe(0);
        expect(request!.headers['content-type']).toBeUndefined();
      } else {
        // Compares the exact text, so key order, spacing and keys left at their defaults count as
        // well.
        expect(request!.body.toString('utf8')).toBe(JSON.stringify(body));
        expect(request!.headers['content-type']).toBe('application/json; charset=utf-8');
        // The recorded body is a buffer, so its length is in bytes, as the header requires.
        expect(request!.headers['content-length']).toBe(String(request!.body.length));
      }
    },
  );
});

// Spells out each platform's query in full, including its encoding: a space becomes a plus sign
// and the apostrophe %27. Facts that a platform lacks go out as empty parameters and are not left
// out.
test.each<[string, Partial<DeviceFacts>, string]>([
  [
    'android',
    { iapAvailable: async () => true },
    `aff=&iap=1&channel=3rd&appid=tech.tarvik.app&did=${md5('android-id-1234')}&udid=${UDID}&country=US&language=en-US` +
      '&os=android&osv=14&dn=Pixel+8&version=42',
  ],
  [
    'ios',
    {
      platform: 'ios',
      osName: 'ios',
      osVersion: '17.4',
      deviceName: "Ann's iPhone",
      // A tag with a script part: the country must come from the end, as tw, and not from the
      // middle, while the language keeps the whole tag.
      localeTag: () => 'zh-Hant-TW',
    },
    `aff=&iap=0&channel=3rd&appid=tech.tarvik.app&did=${md5('android-id-1234')}&udid=${UDID}&country=tw&language=zh-Hant-TW` +
      '&os=ios&osv=17.4&dn=Ann%27s+iPhone&version=42',
  ],
  [
    'web',
    {
      platform: 'web',
      osName: 'linux',
      osVersion: '',
      deviceName: 'ignored',
      // Without a locale tag both country and language are empty.
      localeTag: () => undefined,
      // Without a platform identifier did stays empty; hashing an empty text instead would give
      // the same value on every such device.
      platformDeviceId: async () => undefined,
    },
    `aff=&iap=0&channel=&appid=tech.tarvik.app&did=&udid=${UDID}&country=&language=&os=linux&osv=&dn=&version=42`,
  ],
])('the query on %s', async (_, device, expected) => {
  await createApiClient(await setup({ device })).lines();
  const query = server.requests[0]!.query;
  // Cut before the signature, which the endpoint tests check together with the timestamp.
  expect(query.slice(0, query.indexOf('&sign='))).toBe(expected);
});

test('two calls differ only in the signature and timestamp', async () => {
  const services = await setup();
  await createApiClient(services).lines();
  // Five seconds later the timestamp is 1700000005, and since it is part of the signed text the
  // signature changes with it.
  services.clock = { now: () => NOW + 5000 };
  await createApiClient(services).lines();
  const [first, second] = server.requests.map((r) => new URLSearchParams(r.query));
  for (const name of PARAMS.filter((n) => n !== 'sign' && n !== '_t'))
    expect(second!.get(name)).toBe(first!.get(name));
  expect(second!.get('sign')).not.toBe(first!.get('sign'));
});

describe('headers', () => {
  test('the token goes out as "Authorization" exactly as stored', async () => {
    // The space and the symbols show that the token is neither encoded nor trimmed, and that no
    // scheme such as Bearer is put before it.
    await createApiClient(await setup({ stored: { pref_api_user_token: 'tok en/+=' } })).userInfo();
    expect(server.requests[0]!.headers.authorization).toBe('tok en/+=');
  });

  // Each call has a new client on the same services, so a token remembered with the services from
  // an earlier call would show up here as a repeat of first.
  test('every call carries the token stored at its moment, on the same services', async () => {
    const services = await setup({ stored: { pref_api_user_token: 'first' } });
    await createApiClient(services).userInfo();
    await services.prefs.setText('pref_api_user_token', 'second');
    await createApiClient(services).userInfo();
    await services.prefs.remove('pref_api_user_token');
    await createApiClient(services).userInfo();
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['first', 'second', undefined]);
  });

  // Beside these only what the transport itself writes (host, connection, accept-encoding):
  // no language, no accept type, nothing of the app's own.
  const TRANSPORT = ['accept-encoding', 'connection', 'host'];
  // The last column must be in alphabetical order, since the names sent are sorted before the
  // comparison.
  test.each<
    [string, Partial<DeviceFacts>, Record<string, string>, (c: RestClient) => Promise<unknown>, string[]]
  >([
    ['a GET without a session on android', {}, {}, (c) => c.lines(), ['user-agent']],
    [
      'a POST with a session on ios',
      { platform: 'ios' },
      { pref_api_user_token: 'tok' },
      (c) => c.sendVerify(Register.create()),
      ['authorization', 'content-length', 'content-type', 'user-agent'],
    ],
    [
      'a DELETE with a session on android',
      {},
      { pref_api_user_token: 'tok' },
      (c) => c.delDevice({ did: 'd1' }),
      ['authorization', 'content-length', 'content-type', 'user-agent'],
    ],
  ])('%s carries exactly the protocol’s headers', async (_, device, stored, call, expected) => {
    const services = await setup({ device, stored });
    // Loads a language other than English, so a header derived from the app's language would have
    // a reason to appear.
    services.messages.load({ languageCode: 'zh', countryCode: 'TW' });
    await call(createApiClient(services));
    const sent = server.requests[0]!.headerNames.filter((name) => !TRANSPORT.includes(name));
    expect(sent.sort()).toEqual(expected);
  });

  // Looks at the header names, because a header sent with an empty value would also have to count
  // as present.
  test('without a token there is no "Authorization" header at all', async () => {
    await createApiClient(await setup()).userInfo();
    expect(server.requests[0]!.headerNames).not.toContain('authorization');
  });

  test.each([
    ['android', {}, USER_AGENT],
    ['ios', { platform: 'ios' as const }, USER_AGENT],
  ])('%s sends the fixed user agent', async (_, device, agent) => {
    await createApiClient(await setup({ device })).lines();
    expect(server.requests[0]!.headers['user-agent']).toBe(agent);
  });

  // Browsers set this header themselves, so the test asks only that the app's fixed value is
  // absent.
  test('the web build leaves the user agent to the browser', async () => {
    await createApiClient(await setup({ device: { platform: 'web' } })).lines();
    expect(server.requests[0]!.headers['user-agent']).not.toBe(USER_AGENT);
  });
});

// A request without the identifier must not leave the device, so the client refuses it before the
// transport is involved.
describe('while the device identifier is empty', () => {
  test('nothing is sent, each refusal shows one toast and the host stays', async () => {
    // The index starts at 2, so both a rotation to 3 and a reset to 0 would be noticed.
    const services = await setup({ stored: { pref_api_user_udid: '', pref_api_host_index: '2' } });
    services.overlay.show();
    const calls = [
      createApiClient(services).lines(),
      createApiClient(services).login({ email: 'e', password: 'p' }),
    ];
    for (const call of calls) {
      // Turns the rejection into a value. If the call succeeded, its reply would land here and
      // fail the check on the error's class.
      const error = await call.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(RefusalError);
      // Axios must see the refusal as a cancellation, which keeps it apart from a network failure.
      expect(isCancel(error)).toBe(true);
      expect((error as Error).message).toBe(REFUSAL_TEXT);
    }
    expect(server.requests).toHaveLength(0);
    // One toast for each refused call: a second refusal is not swallowed because the first was
    // already shown.
    expect(services.toast.history.map((t) => t.text)).toEqual([
      services.messages.current.udid_error,
      services.messages.current.udid_error,
    ]);
    expect(services.prefs.getInt('pref_api_host_index')).toBe(2);
    expect(services.overlay.visible).toBe(false);
    expect(services.log.lines).toEqual([]);
  });

  test('an absent identifier is refused the same way', async () => {
    // Builds the services directly, since setup would store an identifier.
    const services = await fakeServices({ settings: { apiBaseUrls: sixOf(server.baseUrl) } });
    await expect(createApiClient(services).lines()).rejects.toBeInstanceOf(RefusalError);
    expect(server.requests).toHaveLength(0);
  });
});

// The host index is read when a client is built. A later rotation therefore affects the next
// client and not one already in use.
test('a client keeps the address it was built with', async () => {
  const other = await startLoopback();
  try {
    // Index 0 is this file's server and index 1 the second one; the slice fills the list up to six
    // addresses again.
    const services = await fakeServices({
      settings: { apiBaseUrls: [server.baseUrl, other.baseUrl, ...sixOf(server.baseUrl).slice(2)] },
      stored: { pref_api_user_udid: UDID },
    });
    const before = createApiClient(services);
    await services.prefs.setInt('pref_api_host_index', 1);
    await before.lines();
    await createApiClient(services).lines();
    // One request on each server: the earlier client stayed on index 0 although the stored index
    // was already 1, and the new one followed it.
    expect(server.requests).toHaveLength(1);
    expect(other.requests).toHaveLength(1);
  } finally {
    // Closed even when an expectation fails, so the second server does not stay open after the
    // test.
    await other.close();
  }
});
