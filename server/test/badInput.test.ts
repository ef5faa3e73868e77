/*
 * Sends the API malformed members, bodies and queries and checks the result code, in most cases
 * also that no rows were added. A refused member is answered with HTTP 200 and the refusal in the
 * body, while a body that cannot be used gives 400 or 413 and a bad signature 403. Every case
 * starts its own server, so counts are not disturbed by other cases.
 */
import { describe, expect, it } from 'vitest';
import { type TestServer, register, testServer } from './helpers.ts';

/** Tables whose row counts must not move when a request is refused. */
const TABLES = ['accounts', 'sessions', 'devices', 'email_codes'] as const;

/**
 * The counts keep the order of TABLES, so two snapshots can be compared as plain arrays.
 */
function snapshot(s: TestServer) {
  return Promise.all(TABLES.map((t) => s.count(t)));
}

describe('bad input is answered with a result code and stores nothing', () => {
  it.each([
    ['register: email is a number', '/api/v1/user/register', register({ email: 42 }), 10003],
    [
      'register: password is an object',
      '/api/v1/user/register',
      register({ email: 'a@b.test', password: {} }),
      10002,
    ],
    [
      'register: email_code is an array',
      '/api/v1/user/register',
      register({ email: 'a@b.test', password: 'secret1', password2: 'secret1', email_code: [] }),
      10008,
    ],
    [
      'register: invite_code is true',
      '/api/v1/user/register',
      register({ email: 'a@b.test', password: 'secret1', password2: 'secret1', invite_code: true }),
      10007,
    ],
    ['register: uid is a text', '/api/v1/user/register', register({ uid: '7' }), 20031],
    ['register: uid has a fraction', '/api/v1/user/register', register({ uid: 1.5 }), 20031],
    ['register: aff is a number', '/api/v1/user/register', register({ aff: 1 }), 1008],
    ['register: every member missing', '/api/v1/user/register', {}, 10003],
    [
      'register: email of 300 characters',
      '/api/v1/user/register',
      register({ email: `${'a'.repeat(290)}@mail.test` }),
      10003,
    ],
    ['login: email missing', '/api/v1/user/login', { password: 'secret1' }, 10003],
    ['login: password is a number', '/api/v1/user/login', { email: 'a@b.test', password: 123456 }, 10002],
    ['send_verify: email is null', '/api/v1/user/send_verify', register({ email: null }), 10003],
    ['anonymous: uid is negative', '/api/v1/user/anonymous/register', register({ uid: -1 }), 20031],
    [
      'password reset: passwords of 300 characters',
      '/api/v1/user/password/reset',
      register({ email: 'a@b.test', password: 'x'.repeat(300), password2: 'x'.repeat(300) }),
      10002,
    ],
  ])('%s', async (_name, path, body, code) => {
    const s = await testServer();
    // Taken before the request, so rows the server starts with count on both sides.
    const before = await snapshot(s);
    const reply = await s.call('POST', path, { body });
    // The HTTP status says only that the request was understood; clients have to look at code and
    // result.
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ code, result: false });
    expect(await snapshot(s)).toEqual(before);
  });

  // The user signs in first, so the code speaks about the body and not about a missing session. A
  // number sent as text is not converted: ads '1' is refused like ads 2.
  it.each([
    ['lid missing', { mode: 'auto', ads: 0 }, 20036],
    ['lid is a number', { lid: 5, mode: 'auto', ads: 0 }, 20036],
    ['mode unknown', { lid: 'jp-tokyo-1', mode: 'fast', ads: 0 }, 1008],
    ['ads is 2', { lid: 'jp-tokyo-1', mode: 'auto', ads: 2 }, 1008],
    ['ads is a text', { lid: 'jp-tokyo-1', mode: 'auto', ads: '1' }, 1008],
  ])('line/connect: %s', async (_name, body, code) => {
    const s = await testServer();
    const user = await s.anonymous();
    expect((await s.json('POST', '/api/v1/user/line/connect', { token: user.token, body })).code).toBe(code);
  });

  it.each([
    ['did missing', {}],
    ['did is a number', { did: 12 }],
  ])('devices DELETE: %s gives 1008', async (_name, body) => {
    const s = await testServer();
    const user = await s.anonymous();
    // Taken after the anonymous user exists, because that registration adds rows of its own.
    const before = await snapshot(s);
    expect((await s.json('DELETE', '/api/v1/user/devices', { token: user.token, body })).code).toBe(1008);
    expect(await snapshot(s)).toEqual(before);
  });

  // The bodies are sent as raw text. An array, a text and null are valid JSON but not objects, and
  // get the same answer as broken JSON. The __proto__ row has to be raw as well: in an object
  // literal that key sets the prototype, and JSON.stringify would then leave it out.
  it.each([
    ['text that is not JSON', '{"email": ', 400, 1006],
    ['a JSON array', '[1,2]', 400, 1006],
    ['a JSON text', '"hello"', 400, 1006],
    ['JSON null', 'null', 400, 1006],
    ['an empty body', '', 400, 1006],
    ['a prototype-poisoning key', '{"__proto__": {"admin": true}}', 400, 1006],
  ])('a body that is %s', async (_name, rawBody, status, code) => {
    const s = await testServer();
    const reply = await s.call('POST', '/api/v1/user/anonymous/register', { rawBody });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toMatchObject({ code, result: false });
    expect(await s.count('accounts')).toBe(0);
  });

  it('refuses a huge body with 413 and 1007 before reading it', async () => {
    const s = await testServer();
    // The aff of 200,000 characters alone makes the body too large. The answer is 1007 and not the
    // code of a member, so the size is judged before the members are.
    const reply = await s.call('POST', '/api/v1/user/register', {
      body: register({ email: 'a@b.test', aff: 'x'.repeat(200_000) }),
    });
    expect(reply.statusCode).toBe(413);
    expect(reply.json()).toMatchObject({ code: 1007, result: false });
    expect(await s.count('accounts')).toBe(0);
  });

  it('refuses a body that is not JSON by content type', async () => {
    const s = await testServer();
    const reply = await s.call('POST', '/api/v1/user/anonymous/register', {
      rawBody: 'email=a',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // A wrong content type is answered like unreadable JSON, with 400 and 1006, not with a status
    // of its own.
    expect(reply.statusCode).toBe(400);
    expect(reply.json().code).toBe(1006);
  });

  it('refuses a POST without a body', async () => {
    const s = await testServer();
    const reply = await s.call('POST', '/api/v1/user/anonymous/register');
    expect(reply.json()).toMatchObject({ code: 1006, result: false });
    expect(await s.count('accounts')).toBe(0);
  });

  // The udid travels in the query, so the body is a valid one and the code can only come from the
  // device.
  it.each([['a udid of 200 characters', { udid: 'u'.repeat(200), did: 'd' }]])(
    'refuses %s with 1005',
    async (_name, device) => {
      const s = await testServer();
      const reply = await s.call('POST', '/api/v1/user/anonymous/register', { body: register(), device });
      expect(reply.json().code).toBe(1005);
    },
  );

  it('reads a repeated query parameter as a bad signature, not a crash', async () => {
    const s = await testServer();
    // The URL is written by hand to give sign and _t twice. Query parsers commonly turn a repeated
    // parameter into an array, and code that expects a text could throw on it; the answer must be
    // an ordinary 403.
    const reply = await s.app.inject({
      method: 'GET',
      url: '/api/v1/user/lines?sign=a&sign=b&_t=1&_t=2&udid=x',
    });
    expect(reply.statusCode).toBe(403);
    expect(reply.json().code).toBe(1001);
  });
});
