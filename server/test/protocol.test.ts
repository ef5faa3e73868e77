import { describe, expect, it } from 'vitest';
import { envelope, envelopeText } from '../src/protocol/envelope.ts';
import type { SealedCache } from '../src/protocol/payload.ts';
import { SETTINGS, decrypt, md5, register, testServer } from './helpers.ts';

const ENVELOPE_KEYS = [
  'status',
  'code',
  'result',
  'action',
  'description',
  'cursor',
  'uri',
  'entities',
  'timestamp',
  'organization',
  'application',
  'extra',
];

describe('signature', () => {
  it('accepts a request signed over method, path, timestamp and secret', async () => {
    const s = await testServer();
    const reply = await s.call('POST', '/api/v1/user/anonymous/register', { body: register() });
    expect(reply.statusCode).toBe(200);
    expect(reply.json().code).toBe(200);
  });

  it.each([
    [
      'a signature of another path',
      (t: number) => md5(`POST/api/v1/user/login${t}${SETTINGS.signingSecret}`),
    ],
    ['a signature with another secret', (t: number) => md5(`POST/api/v1/user/anonymous/register${t}x`)],
    [
      'a signature in upper case',
      (t: number) => md5(`POST/api/v1/user/anonymous/register${t}${SETTINGS.signingSecret}`).toUpperCase(),
    ],
    ['an empty signature', () => ''],
  ])('refuses %s with 403 and 1001', async (_name, sign) => {
    const s = await testServer();
    const t = Math.round(s.clock.ms / 1000);
    const reply = await s.call('POST', '/api/v1/user/anonymous/register', {
      body: register(),
      t,
      sign: sign(t),
    });
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toMatchObject({ code: 1001, result: false });
    expect(await s.count('accounts')).toBe(0);
  });

  it.each([301, -301, 86_400])(
    'refuses a correct signature whose timestamp is %i s off with 1004',
    async (skew) => {
      const s = await testServer();
      const t = Math.round(s.clock.ms / 1000) + skew;
      const reply = await s.call('GET', '/api/v1/user/lines', { t });
      expect(reply.statusCode).toBe(403);
      expect(reply.json().code).toBe(1004);
    },
  );

  it('accepts a timestamp exactly 300 s off', async () => {
    const s = await testServer();
    const reply = await s.call('POST', '/api/v1/user/anonymous/register', {
      body: register(),
      t: Math.round(s.clock.ms / 1000) - 300,
    });
    expect(reply.json().code).toBe(200);
  });

  it('reports a wrong signature as 1001 even when the timestamp is stale too', async () => {
    const s = await testServer();
    const reply = await s.call('GET', '/api/v1/user/lines', { t: 1, sign: 'f'.repeat(32) });
    expect(reply.json().code).toBe(1001);
  });

  it('refuses a request without udid with 400 and 1005, storing nothing', async () => {
    const s = await testServer();
    const reply = await s.call('POST', '/api/v1/user/anonymous/register', { body: register(), noUdid: true });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().code).toBe(1005);
    expect(await s.count('accounts')).toBe(0);
  });
});

describe('session token', () => {
  it.each([
    ['no Authorization header', undefined],
    ['an unknown token', 'a'.repeat(64)],
    ['a token with the word Bearer', `Bearer ${'a'.repeat(64)}`],
    ['an empty header', ''],
  ])('refuses %s with 403 and 1002', async (_name, token) => {
    const s = await testServer();
    const reply = await s.call('GET', '/api/v1/user/info', { token });
    expect(reply.statusCode).toBe(403);
    expect(reply.json().code).toBe(1002);
  });

  it('accepts the token exactly as issued', async () => {
    const s = await testServer();
    const user = await s.anonymous();
    const reply = await s.json('GET', '/api/v1/user/info', { token: user.token });
    expect(reply.code).toBe(200);
    expect(reply.entities.uid).toBe(user.uid);
  });

  it('refuses an expired token with 1003, after the configured lifetime', async () => {
    const s = await testServer({ limits: { tokenDays: 2 } });
    const user = await s.anonymous();
    s.clock.advance(2 * 86_400 - 10);
    expect((await s.json('GET', '/api/v1/user/info', { token: user.token })).code).toBe(200);
    s.clock.advance(20);
    const reply = await s.call('GET', '/api/v1/user/info', { token: user.token });
    expect(reply.statusCode).toBe(403);
    expect(reply.json().code).toBe(1003);
  });

  it('islogin extends the session, so a token in use does not expire', async () => {
    const s = await testServer({ limits: { tokenDays: 2 } });
    const user = await s.anonymous();
    s.clock.advance(86_400);
    const refreshed = await s.json('GET', '/api/v1/user/islogin', { token: user.token });
    expect(refreshed).toMatchObject({ code: 200, result: true });
    expect(refreshed.entities.token).toBe(user.token);
    s.clock.advance(86_400 + 3600);
    expect((await s.json('GET', '/api/v1/user/info', { token: user.token })).code).toBe(200);
  });

  it.each(['/api/v1/user/lines', '/api/v1/user/notice', '/api/v1/user/devices', '/api/v1/user/invite/code'])(
    'GET %s needs a session',
    async (path) => {
      const s = await testServer();
      expect((await s.call('GET', path)).statusCode).toBe(403);
    },
  );
});

describe('envelope and encryption', () => {
  it.each([
    ['a sealed list', '/api/v1/user/lines', [{ lid: 'a', name: 'A "1"' }], SETTINGS.payloadKey],
    ['a path that spells the member', '/x"entities":""', [{ lid: 'b' }], SETTINGS.payloadKey],
    ['plain entities', '/api/v1/user/info', { uid: 1, email: '"entities":""' }, undefined],
    ['no entities', '/api/v1/user/notice', null, SETTINGS.payloadKey],
  ])('writes %s exactly as JSON.stringify would', (_name, path, entities, payloadKey) => {
    const body = envelope(200, entities, { method: 'GET', path, nowMs: 1_700_000_000_123, payloadKey });
    expect(envelopeText(body)).toBe(JSON.stringify(body));
  });

  it('writes replies that share sealed entities as JSON.stringify would, as timestamp, path and version change', () => {
    const sealedCache: SealedCache = {};
    const steps: [method: string, path: string, lid: string, nowMs: number][] = [
      ['GET', '/api/v1/user/lines', 'a', 1_700_000_000_123],
      ['GET', '/api/v1/user/lines', 'a', 1_700_000_000_124],
      ['GET', '/api/v1/user/lines', 'a', 9],
      ['HEAD', '/api/v1/user/lines', 'a', 10],
      ['HEAD', '/api/v1/user/%6Cines', 'a', 11],
      ['HEAD', '/api/v1/user/%6Cines', 'b', 12],
    ];
    for (const [method, path, lid, nowMs] of steps) {
      const context = { method, path, nowMs, payloadKey: SETTINGS.payloadKey, sealedCache };
      const body = envelope(200, [{ lid }], context);
      expect(envelopeText(body, sealedCache)).toBe(JSON.stringify(body));
    }
  });

  it('answers with the twelve members in order', async () => {
    const s = await testServer();
    const reply = await s.json('POST', '/api/v1/user/anonymous/register', { body: register() });
    expect(Object.keys(reply)).toEqual(ENVELOPE_KEYS);
    expect(reply).toMatchObject({
      status: true,
      code: 200,
      result: true,
      uri: '/api/v1/user/anonymous/register',
    });
  });

  it('encrypts the line list so that an independent AES-128-CBC decryption gives the plain list', async () => {
    const plain = await testServer({ encrypt: [] });
    const secret = await testServer();
    const expected = (
      await plain.json('GET', '/api/v1/user/lines', { token: (await plain.anonymous()).token })
    ).entities;
    const reply = await secret.json('GET', '/api/v1/user/lines', { token: (await secret.anonymous()).token });
    expect(Object.keys(reply)).toEqual([...ENVELOPE_KEYS, 'encrypted']);
    expect(reply.encrypted).toBe(true);
    expect(typeof reply.entities).toBe('string');
    expect(decrypt(reply.entities)).toEqual(expected);
    expect(expected.length).toBeGreaterThanOrEqual(12);
  });

  it('leaves endpoints outside the set and refusals in the clear', async () => {
    const s = await testServer();
    const user = await s.anonymous();
    const notices = await s.json('GET', '/api/v1/user/notice', { token: user.token });
    expect(notices.encrypted).toBeUndefined();
    expect(Array.isArray(notices.entities)).toBe(true);
    const refused = await s.json('POST', '/api/v1/user/line/connect', {
      token: user.token,
      body: { lid: 'nope', mode: 'auto', ads: 0 },
    });
    expect(refused).toMatchObject({ code: 20036, result: false, entities: null });
    expect(refused.encrypted).toBeUndefined();
  });

  it('encrypts whatever endpoints the set names', async () => {
    const s = await testServer({ encrypt: ['info'] });
    const user = await s.anonymous();
    const reply = await s.json('GET', '/api/v1/user/info', { token: user.token });
    expect(reply.encrypted).toBe(true);
    expect(decrypt(reply.entities)).toMatchObject({ uid: user.uid, type: 3 });
  });

  it('answers unknown API paths with a 404 envelope', async () => {
    const s = await testServer();
    const reply = await s.call('GET', '/api/v1/user/nothing');
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toMatchObject({ code: 404, result: false });
  });
});

describe('CORS', () => {
  const preflight = (origin: string) => ({
    method: 'OPTIONS' as const,
    url: '/api/v1/user/lines',
    headers: {
      origin,
      'access-control-request-method': 'GET',
      'access-control-request-headers': 'authorization',
    },
  });

  it('answers a preflight from an allowed origin with the headers and methods the app uses', async () => {
    const s = await testServer({ dev: false });
    const reply = await s.app.inject(preflight('http://app.test'));
    expect(reply.statusCode).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('http://app.test');
    expect(String(reply.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
    const methods = String(reply.headers['access-control-allow-methods']).split(/,\s*/);
    expect(methods.sort()).toEqual(['DELETE', 'GET', 'POST']);
  });

  it('allows the web app origin and refuses others outside development', async () => {
    const s = await testServer({ dev: false, webOrigins: ['http://127.0.0.1:8700'] });
    expect(
      (await s.app.inject(preflight('http://127.0.0.1:8700'))).headers['access-control-allow-origin'],
    ).toBe('http://127.0.0.1:8700');
    expect(
      (await s.app.inject(preflight('http://evil.test'))).headers['access-control-allow-origin'],
    ).toBeUndefined();
  });

  it('puts the CORS header on refusals too, so that a browser can read their code', async () => {
    const s = await testServer({ dev: false });
    const reply = await s.call('GET', '/api/v1/user/info', { headers: { origin: 'http://app.test' } });
    expect(reply.statusCode).toBe(403);
    expect(reply.headers['access-control-allow-origin']).toBe('http://app.test');
  });

  it('allows only the web app and the listed origins in development too', async () => {
    const s = await testServer({ dev: true, webOrigins: ['http://127.0.0.1:8700'] });
    const allowed = async (origin: string) =>
      (await s.app.inject(preflight(origin))).headers['access-control-allow-origin'];
    expect(await allowed('http://127.0.0.1:8700')).toBe('http://127.0.0.1:8700');
    expect(await allowed('http://app.test')).toBe('http://app.test');
    expect(await allowed('http://anything.test:1234')).toBeUndefined();
    const mailbox = await s.app.inject({
      url: '/dev/mailbox?email=a@mail.test',
      headers: { origin: 'http://anything.test:1234' },
    });
    expect(mailbox.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    ['127.0.0.1:8701', true],
    ['localhost:8701', true],
    ['LOCALHOST', true],
    ['app.localhost:8700', true],
    ['[::1]:8701', true],
    ['127.8.9.10', true],
    ['evil.test:8701', false],
    ['127.0.0.1.evil.test', false],
    ['192.168.1.20:8701', false],
    ['[::ffff:10.0.0.1]:8701', false],
    ['localhost.evil.test', false],
  ])('in development answers the Host %j only when it is loopback (%s)', async (host, allowed) => {
    const dev = await testServer({ dev: true });
    const mailbox = await dev.app.inject({ url: '/dev/mailbox?email=a@mail.test', headers: { host } });
    const api = await dev.call('POST', '/api/v1/user/anonymous/register', {
      body: register(),
      headers: { host },
    });
    if (allowed) {
      expect([mailbox.statusCode, api.json().code]).toEqual([200, 200]);
    } else {
      expect([mailbox.statusCode, mailbox.json().code, api.json().code]).toEqual([403, 1009, 1009]);
    }
    // An operator's server answers under its own names.
    const live = await testServer({ dev: false });
    const reply = await live.call('GET', '/api/v1/user/lines', { headers: { host } });
    expect(reply.json().code).toBe(1002);
  });

  it('does not require a user agent', async () => {
    const s = await testServer();
    const reply = await s.call('POST', '/api/v1/user/anonymous/register', {
      body: register(),
      headers: { 'user-agent': '' },
    });
    expect(reply.json().code).toBe(200);
  });
});
