/*
 * Checks how the backend client turns each kind of HTTP reply into an outcome for its caller and
 * for the user. A loopback server gives a scripted answer, setup builds services with a stored
 * session and a raised overlay, and run makes one call and settles it into a value or an error.
 * The tests then read what the call left behind: toasts, overlay, stored session, host index and
 * log. Fake timers drive the reply limits, so a silent server costs no real waiting. The last
 * block feeds generated replies through the same path.
 */
import { isAxiosError } from 'axios';
import * as fc from 'fast-check';

import { fakeServices, testSettings, type FakeServices } from '../../../test/fakeServices';
import { encryptPayload, refusingBaseUrl, sixOf, loopbackPerFile, type Answer } from '../../../test/loopback';
import { messages_ja } from '../../l10n';
import { UserAnonymousRegisterEvent } from '../../store/events';
import { LANGUAGE_TABLE } from '../../store/locale';
import { createApiClient } from '../client';
import { FakeTimers } from '../../../test/fakeTimers';
import { BackendFailure, failureOf } from '../failures';
import { RecordError, Register } from '../records';
import { runs } from '../../../config/propertyTests';

// Jest resolves axios to its browser build, whose fetch is a stub here; the node build of the
// same library sends real requests to the loopback server.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));

/**
 * A recognisable text, so that a leak into the log can be found by a plain search after a test.
 */
const TOKEN = 'secret-session-token';
const server = loopbackPerFile();

/**
 * Builds services that look like a signed-in device on host 0. Entries in stored are spread last,
 * so a test can replace one of the defaults without repeating the others.
 */
async function setup(answer: Answer, stored: Record<string, string> = {}): Promise<FakeServices> {
  server.handle(() => answer);
  const services = await fakeServices({
    settings: { apiBaseUrls: sixOf(server.baseUrl) },
    stored: {
      pref_api_user_udid: 'u'.repeat(32),
      pref_api_user_token: TOKEN,
      pref_api_user_email: 'a@b.c',
      pref_api_user_uid: '7',
      pref_api_user_info: '{"uid":7}',
      pref_api_host_index: '0',
      ...stored,
    },
  });
  // Fixes the language before the call, because the tests compare toasts with literal English
  // texts.
  services.messages.load(LANGUAGE_TABLE[0]!);
  // The overlay is raised here so that finding it hidden afterwards proves the call took it down;
  // it starts out hidden otherwise.
  services.overlay.show();
  return services;
}

const toasts = (services: FakeServices) => services.toast.history.map((toast) => toast.text);
type Settled<T> = { value?: T; error?: unknown };
/**
 * Turns a rejection into an ordinary result, so a test can inspect the error next to the toasts
 * and the stored values. The key tells the two apart: a fulfilled call has value and no error key,
 * even when the value is undefined.
 */
const settle = <T>(promise: Promise<T>): Promise<Settled<T>> =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
/**
 * Waits for one turn of the event loop, which also lets the promise callbacks already queued run
 * first.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
/** The HTTP status of the answer a failure carries, as the transport met it. */
const answeredWith = (error: unknown) => {
  // The transport's own error travels as the cause of a BackendFailure. A failure without an axios
  // error behind it gives undefined here, not a status.
  const cause = error instanceof BackendFailure ? error.cause : undefined;
  return isAxiosError(cause) ? cause.response?.status : undefined;
};

// Runs after failed tests too, so a broken expectation does not hide a leak. The optional chaining
// covers the time before run has stored any services.
afterEach(() => {
  // Whatever happened, nothing secret reached the log.
  for (const line of lastServices?.log.lines ?? []) {
    // The session token, the signing secret and the payload key are each searched for in every log
    // line.
    for (const secret of [TOKEN, testSettings.signingSecret, testSettings.payloadKey])
      expect(line).not.toContain(secret);
  }
});
let lastServices: FakeServices | undefined;
/**
 * Makes one call from start to end and returns the services together with value or error. The call
 * name picks the endpoint: lines reads a list of records, sendVerify accepts entities of any
 * shape, and lineConnect gives a second path for the refusal tests.
 */
async function run(
  answer: Answer,
  call: 'lines' | 'sendVerify' | 'lineConnect' = 'lines',
  stored?: Record<string, string>,
  /** Runs while the call is under way, with the request at the server; drives the reply limits. */
  meanwhile?: (limits: FakeTimers) => void,
) {
  // When stored is left out, undefined goes through and setup falls back to its own empty default.
  const services = await setup(answer, stored);
  lastServices = services;
  // These timers move only when a test advances them, so a slow machine cannot run into a reply
  // limit by accident.
  const limits = new FakeTimers();
  const client = createApiClient(services, { timers: limits });
  // The call is settled at once, before anything is awaited, so a rejection during the wait below
  // already has a handler.
  const pending = settle<unknown>(
    call === 'lines'
      ? client.lines()
      : call === 'sendVerify'
        ? client.sendVerify(Register.create())
        : client.lineConnect({ lid: 'l', mode: 'auto', ads: 0 }),
  );
  if (meanwhile) {
    // Polls until the server has the request, so that meanwhile acts on a call under way and not
    // on one still being prepared.
    while (server.requests.length === 0) await tick();
    meanwhile(limits);
  }
  const outcome = await pending;
  return { services, ...outcome };
}

describe('replies with a status of 200 to 299', () => {
  test('code 200: the reply reaches the caller, the overlay is gone, nothing is shown', async () => {
    const { services, value } = await run({ json: { code: 200, result: true, entities: [{ lid: 'a' }] } });
    expect(value).toMatchObject({ code: 200, entities: [{ lid: 'a' }] });
    expect(toasts(services)).toEqual([]);
    expect(services.overlay.visible).toBe(false);
  });

  // The last column lists the toasts expected. With result true the code 20022 stays unshown
  // although it is not 200; a code without a text in the catalogue appears as E and its number, so
  // 99999 gives E99999.
  test.each([
    ['a known code', 10003, false, ['The email format is incorrect']],
    ['a code the catalogue lacks', 99999, false, ['E99999']],
    ['result true', 20022, true, []],
    // A refusal the backend sent without "result" is still a refusal, not a broken reply.
    ['no result', 10003, undefined, ['The email format is incorrect']],
    ['a null result', 10003, null, ['The email format is incorrect']],
  ])('code not 200 with %s', async (_, code, result, shown) => {
    const { services, value } = await run({ json: { code, result } });
    expect(value).toMatchObject({ code });
    // Folds a missing result and a null one into the same value. In the row without a result, JSON
    // drops the undefined key, the reply has none either, and both sides become null.
    expect((value as { result?: boolean | null }).result ?? null).toBe(result ?? null);
    expect(toasts(services)).toEqual(shown);
  });

  test('the refusal is shown in the current language', async () => {
    const services = await setup({ json: { code: 10003, result: false } });
    // The language changes after setup has loaded another one, so the toast must take its text
    // from the messages current when the reply is handled.
    services.messages.load(LANGUAGE_TABLE[4]!);
    await createApiClient(services).lines();
    expect(toasts(services)).toEqual([messages_ja.E10003]);
  });

  // One text per code, whichever call it answers: the path never picks another.
  test.each([
    ['sign-in', (c: ReturnType<typeof createApiClient>) => c.login({ email: 'a@b.c', password: 'x' })],
    ['code request', (c: ReturnType<typeof createApiClient>) => c.sendVerify(Register.create())],
    ['line list', (c: ReturnType<typeof createApiClient>) => c.lines()],
  ] as const)('10030 on the %s shows the catalogue’s E10030, in the current language', async (_, call) => {
    const services = await setup({ json: { code: 10030, result: false } });
    services.messages.load({ languageCode: 'ja', countryCode: 'JP' });
    await settle(call(createApiClient(services)));
    expect(toasts(services)).toEqual([messages_ja.E10030]);
  });

  // The same body under status 200 would show a toast. Under 201 the code still reaches the
  // caller, but the user sees nothing.
  test('a 201 with a refusal code shows nothing', async () => {
    const { services, value } = await run({ status: 201, json: { code: 10003, result: false } });
    expect(value).toMatchObject({ code: 10003 });
    expect(toasts(services)).toEqual([]);
  });

  // The undefined row sends no encrypted key at all, since JSON leaves it out. The entities have
  // the shape of Base64, so a client that judged by shape and not by the flag would alter them.
  test.each([[false], [undefined]])('"encrypted" %s leaves entities as they came', async (encrypted) => {
    const { value } = await run({ json: { code: 200, encrypted, entities: 'c29tZQ==' } }, 'sendVerify');
    expect(value).toMatchObject({ entities: 'c29tZQ==' });
  });

  // The decrypted text is parsed when it is JSON and handed over as plain text when it is not.
  // These rows go through sendVerify because lines would reject an object or a text as its
  // entities.
  test.each([
    ['an array', '[{"lid":"a","port":1}]', [{ lid: 'a', port: 1 }]],
    ['an object', '{"k":[1,2]}', { k: [1, 2] }],
    ['plain text', 'hello, world', 'hello, world'],
  ])('an encrypted payload holding %s is decrypted', async (_, plain, entities) => {
    const { value } = await run(
      { json: { code: 200, encrypted: true, entities: encryptPayload(plain, testSettings.payloadKey) } },
      'sendVerify',
    );
    expect(value).toMatchObject({ code: 200, entities });
  });

  // Uses lines, whose entities must be line records, to show that decryption comes before the
  // record is read.
  test('a decrypted payload is read as the result record', async () => {
    const { value } = await run({
      json: {
        code: 200,
        encrypted: true,
        entities: encryptPayload('[{"lid":"x"}]', testSettings.payloadKey),
      },
    });
    expect(value).toMatchObject({ entities: [{ lid: 'x' }] });
  });
});

describe('no answer', () => {
  // The silent row would wait for ever on its own; advancing the fake timers by 20 seconds makes
  // the reply limit run out while the request is at the server.
  test.each([
    ['the connection closes unanswered', { hangUp: true } as Answer, undefined],
    ['the reply never comes', { silent: true } as Answer, (limits: FakeTimers) => limits.advance(20_000)],
  ])('%s: network toast, the host rotates, the caller gets the error', async (_, answer, meanwhile) => {
    const { services, error } = await run(answer, 'lines', {}, meanwhile);
    expect(failureOf(error)).toEqual({ kind: 'offline' });
    expect(toasts(services)).toEqual([services.messages.current.network_error_check_network]);
    // setup stored host 0, so one unanswered call moves the index to 1.
    expect(services.prefs.getInt('pref_api_host_index')).toBe(1);
    expect(services.overlay.visible).toBe(false);
    // Only the first log line is compared, which leaves the lines after it free to differ between
    // the two causes.
    expect(services.log.lines.slice(0, 1)).toEqual(['debug APIClient网络请求返回错误1--------->']);
  });

  // Starts from the last of the six addresses, so the step forward also has to wrap: index 5
  // becomes 0, not 6.
  test('a refused connection rotates too', async () => {
    const services = await fakeServices({
      settings: { apiBaseUrls: sixOf(await refusingBaseUrl()) },
      stored: { pref_api_user_udid: 'u', pref_api_host_index: '5' },
    });
    const { error } = await settle(createApiClient(services).lines());
    expect(failureOf(error)).toEqual({ kind: 'offline' });
    expect(services.prefs.getInt('pref_api_host_index')).toBe(0);
  });

  // Both calls start on host 0 and fail separately, and the index must end at 2. A rotation
  // computed from the host each call was sent to would write 1 twice.
  test('two calls that both get no answer rotate twice', async () => {
    const services = await setup({ hangUp: true });
    const results = await Promise.all([
      settle(createApiClient(services).lines()),
      settle(createApiClient(services).userInfo()),
    ]);
    expect(results.every((result) => 'error' in result)).toBe(true);
    expect(services.prefs.getInt('pref_api_host_index')).toBe(2);
  });
});

// The store check is needed for the query, so its rejection ends the call before a request exists.
// The failure is unsent and not offline: it says nothing about the host, and so the index stays at
// 2.
test('a platform call that fails before sending: network toast, the host stays, nothing was sent', async () => {
  const services = await fakeServices({
    settings: { apiBaseUrls: sixOf(server.baseUrl) },
    stored: { pref_api_user_udid: 'u', pref_api_host_index: '2' },
    device: { iapAvailable: () => Promise.reject(new Error('store unavailable')) },
  });
  services.overlay.show();
  // The count is taken just before the call and compared afterwards, so the check does not depend
  // on requests the server may have recorded earlier.
  const before = server.requests.length;
  const { error } = await settle(createApiClient(services).lines());
  expect(failureOf(error)).toEqual({ kind: 'unsent' });
  expect(toasts(services)).toEqual([services.messages.current.network_error_check_network]);
  expect(services.prefs.getInt('pref_api_host_index')).toBe(2);
  expect(services.overlay.visible).toBe(false);
  expect(server.requests).toHaveLength(before);
});

describe('403', () => {
  // Both codes end the session quietly: the caller gets a typed error, while the event lets the
  // app ask for a new anonymous session without a toast.
  test.each([[1002], [1003]])(
    'code %d ends the session and asks for a new one, once and silently',
    async (code) => {
      const services = await setup({ status: 403, json: { code, result: false } });
      const heard = jest.fn();
      services.bus.on(UserAnonymousRegisterEvent, heard);
      const { error } = await settle(createApiClient(services).lines());
      // Gives a second event or a late write one more turn to show up before they are counted.
      await tick();
      expect(failureOf(error)).toEqual({ kind: 'sessionEnded', code });
      expect(answeredWith(error)).toBe(403);
      expect(heard).toHaveBeenCalledTimes(1);
      expect(toasts(services)).toEqual([]);
      // Only the token and the user info are dropped. The email, the uid and the host index below
      // must survive the end of the session.
      expect(services.prefs.getText('pref_api_user_token')).toBeUndefined();
      expect(services.prefs.getText('pref_api_user_info')).toBeUndefined();
      expect(services.prefs.getText('pref_api_user_email')).toBe('a@b.c');
      expect(services.prefs.getInt('pref_api_user_uid')).toBe(7);
      expect(services.prefs.getInt('pref_api_host_index')).toBe(0);
    },
  );

  // Covers a reply that arrives late. The session may be cleared only if the stored token is still
  // the one the request was sent with; otherwise an old 1002 would throw away a session that has
  // just begun.
  test.each([
    ['a replaced token', TOKEN, 'newer-token'],
    ['no token, after a session was stored', undefined, 'newer-token'],
  ])('a 1002 for %s keeps the session stored since the request left', async (_, sent, newer) => {
    const services = await setup({ json: {} }, {});
    // Removed before the call, so this request leaves without a token and the newer one appears
    // while it is under way.
    if (sent === undefined) await services.prefs.remove('pref_api_user_token');
    let answer!: () => void;
    const arrived = new Promise<void>((resolve) =>
      server.handle(() => {
        // Resolving first is fine: the waiting test continues in a later microtask, and by then
        // the promise created on the next line has already assigned answer.
        resolve();
        return new Promise(
          (reply) => (answer = () => reply({ status: 403, json: { code: 1002, result: false } })),
        );
      }),
    );
    const heard = jest.fn();
    services.bus.on(UserAnonymousRegisterEvent, heard);
    const call = settle(createApiClient(services).lines());
    // The order matters from here: the request must have left with the old token before the new
    // one is stored, and the 1002 must come after that.
    await arrived;
    await services.prefs.setText('pref_api_user_token', newer);
    answer();
    const { error } = await call;
    await tick();
    expect(failureOf(error)).toEqual({ kind: 'sessionEnded', code: 1002 });
    expect(services.prefs.getText('pref_api_user_token')).toBe(newer);
    expect(services.prefs.getText('pref_api_user_info')).toBe('{"uid":7}');
    // A new registration would replace the session just stored, so the event must not be sent.
    expect(heard).not.toHaveBeenCalled();
    expect(toasts(services)).toEqual([]);
  });

  // The codes 1001 and 1004 have their own texts and other refusals show the status. The text
  // '1002' is no integer, so it must not end the session as the number would; the failure then
  // carries no code.
  test.each([
    [
      '1001',
      { code: 1001 },
      1001,
      'The server cannot validate the signatures, please correct your device time',
    ],
    ['1004', { code: 1004 }, 1004, 'The signatures is expired, please correct your device time'],
    ['another code', { code: 1005 }, 1005, 'Http status error [403]'],
    ['no code', {}, undefined, 'Http status error [403]'],
    ['a code that is no integer', { code: '1002' }, undefined, 'Http status error [403]'],
  ])('%s: one toast, and the call fails on any path', async (_, body, code, shown) => {
    // Each body is tried on two endpoints with fresh services, so the single toast expected is
    // counted for one call at a time.
    for (const [call, path] of [
      ['lineConnect', '/api/v1/user/line/connect'],
      ['lines', '/api/v1/user/lines'],
    ] as const) {
      const { services, error } = await run({ status: 403, json: body }, call);
      expect(failureOf(error)).toEqual({ kind: 'refused', status: 403, code, path });
      expect(answeredWith(error)).toBe(403);
      expect(toasts(services)).toEqual([shown]);
      // Unlike 1002 and 1003, these refusals leave the session in place.
      expect(services.prefs.getText('pref_api_user_token')).toBe(TOKEN);
      expect(services.overlay.visible).toBe(false);
    }
  });
});

// The body's own code is ignored here: the failure carries just the status. The host answered, so
// there is no reason to rotate, and the index stays at 0.
test.each([[400], [404], [500], [503]])('status %d: network toast, the host stays', async (status) => {
  const { services, error } = await run({ status, json: { code: 500 } });
  expect(failureOf(error)).toEqual({ kind: 'status', status });
  expect(answeredWith(error)).toBe(status);
  expect(toasts(services)).toEqual([services.messages.current.network_error_check_network]);
  expect(services.prefs.getInt('pref_api_host_index')).toBe(0);
  // The whole log is compared, so an extra line, such as one quoting the reply's body, would fail
  // the test.
  expect(services.log.lines).toEqual([
    'debug APIClient网络请求返回错误1--------->',
    `debug Http status error [${status}]`,
  ]);
});

describe('replies that break the envelope end the call as broken, with the network toast', () => {
  const notBase64 = { code: 200, encrypted: true, entities: 'not base64!' };
  // Each row breaks one rule of the envelope. The code must be a safe integer, so 2 ** 53 fails,
  // being one above the largest. The padding row is encrypted with a different key, so decrypting
  // it with the configured one cannot give a valid ending.
  test.each([
    ['an array body', { json: [1, 2] }],
    ['a text body', { text: 'Service Unavailable' }],
    ['an empty body', { text: '' }],
    ['a JSON text body', { json: 'text' }],
    ['a code that is a text', { json: { code: '200', result: true } }],
    ['a code with a fraction', { json: { code: 200.5 } }],
    ['a code past the safe integers', { json: { code: 2 ** 53 } }],
    ['no code', { json: { result: true } }],
    ['a refusal whose result is a text', { json: { code: 10003, result: 'false' } }],
    ['encrypted entities that are no text', { json: { code: 200, encrypted: true, entities: [1] } }],
    ['encrypted entities that are not Base64', { json: notBase64 }],
    [
      'encrypted entities whose padding fails',
      { json: { code: 200, encrypted: true, entities: encryptPayload('x', 'another-key-0000') } },
    ],
    ['a 201 whose body is no object', { status: 201, json: [] }],
    ['a 403 whose body is no object', { status: 403, text: 'Forbidden' }],
  ])('%s', async (_, answer) => {
    // sendVerify takes entities of any shape, so a failure here comes from the envelope and not
    // from reading a record.
    const { services, error } = await run(answer as Answer, 'sendVerify');
    expect(failureOf(error)?.kind).toBe('broken');
    expect(toasts(services)).toEqual([services.messages.current.network_error_check_network]);
    // A broken reply is still an answer, so the host stays.
    expect(services.prefs.getInt('pref_api_host_index')).toBe(0);
    expect(services.overlay.visible).toBe(false);
  });
});

// Here the envelope is sound and the record inside is not: port is a text, or entities is no list.
describe('a record that cannot be read is a broken reply, shown once', () => {
  test.each([
    ['a payload of the wrong type', { code: 200, entities: [{ lid: 'a', port: '443' }] }],
    // The refusal is not shown before the network message: one call, one message.
    ['a refusal whose payload has the wrong type', { code: 10003, result: false, entities: 'x' }],
  ])('%s', async (_, json) => {
    const { services, error } = await run({ json });
    expect(failureOf(error)?.kind).toBe('broken');
    // The RecordError as cause is what sets these failures apart from a broken envelope, which has
    // the same kind.
    expect(error instanceof BackendFailure && error.cause).toBeInstanceOf(RecordError);
    expect(toasts(services)).toEqual([services.messages.current.network_error_check_network]);
  });

  // These four calls deliver a session. A reply lacking one of its parts must fail as a whole, or
  // the app would go on with half a session.
  test.each([
    ['anonymousRegister', 'token'],
    ['login', 'uid'],
    ['register', 'email'],
    ['bindAccount', 'expired_at'],
  ] as const)('%s at code 200 without its %s starts no session', async (call, missing) => {
    const user: Record<string, unknown> = { email: 'a@b.c', token: 't', uid: 7, expired_at: 1 };
    // One key is removed from an otherwise complete user, so nothing else can be the reason for
    // the failure.
    delete user[missing];
    const services = await setup({ json: { code: 200, result: true, entities: user } });
    const client = createApiClient(services);
    const { error } = await settle<unknown>(
      call === 'login' ? client.login({ email: 'a@b.c', password: 'p' }) : client[call](Register.create()),
    );
    expect(failureOf(error)?.kind).toBe('broken');
    expect(toasts(services)).toEqual([services.messages.current.network_error_check_network]);
  });
});

describe('any reply', () => {
  // True when failureOf recognises the error, which means it is one the callers know how to
  // handle.
  const typed = (error: unknown) => failureOf(error) !== undefined;
  // Three families of replies: any JSON under several statuses, raw bytes that may not even be
  // valid text, and code 200 marked as encrypted. The last mixes encrypted bytes, Base64 that was
  // never encrypted, encrypted JSON and arbitrary strings, to reach each stage of decryption.
  const bodies: fc.Arbitrary<Answer> = fc.oneof(
    fc.record({ status: fc.constantFrom(200, 201, 403, 500), json: fc.jsonValue() }),
    fc.record({
      status: fc.constantFrom(200, 403),
      text: fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
    }),
    fc.record({
      status: fc.constant(200),
      json: fc.record({
        code: fc.constant(200),
        encrypted: fc.constant(true),
        entities: fc.oneof(
          fc
            .uint8Array({ maxLength: 64 })
            .map((bytes) => encryptPayload(Buffer.from(bytes), testSettings.payloadKey)),
          fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes).toString('base64')),
          fc
            .jsonValue()
            .map((value) => encryptPayload(JSON.stringify(value) ?? 'null', testSettings.payloadKey)),
          fc.string(),
        ),
      }),
    }),
  );

  test('either reaches the caller or fails with a typed error', async () => {
    // The same services serve every generated reply, so a generated 403 may change the stored
    // session for the calls that follow; the property has to hold in either state.
    const services = await setup({ json: {} });
    await fc.assert(
      fc.asyncProperty(bodies, async (answer) => {
        server.handle(() => answer);
        // One call reads its entities as records and the other takes them as they are, so both
        // ways through a reply are tried.
        for (const call of [
          () => createApiClient(services).lines(),
          () => createApiClient(services).sendVerify(Register.create()),
        ]) {
          const outcome = await settle<unknown>(call());
          // A reply that reaches the caller passes as it is; what fails the property is a
          // rejection with an error that failureOf does not know.
          if ('error' in outcome) expect(typed(outcome.error)).toBe(true);
        }
      }),
      { numRuns: runs(200) },
    );
    // Four hundred real requests: room for a busy machine, not a measure of speed.
  }, 60_000);
});
