/*
 * Sends the API texts that are hard to store or encode, such as NUL and unpaired surrogates, and
 * checks that it answers with a code of its own instead of a server error. A property test draws
 * routes, bodies and device facts at random; fixed cases then pin the exact code for single
 * members and device facts. The random runs share one server and its sessions, so later runs meet
 * what earlier ones left behind, while each fixed case starts a new server.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { signedQuery } from './client.ts';
import { SETTINGS, type Device, type TestServer, newDevice, register, testServer } from './helpers.ts';

const API = '/api/v1/user';

/** Every endpoint of the API, with the session it needs. */
const ROUTES: [method: string, path: string, session: 'none' | 'anonymous' | 'email'][] = [
  ['POST', '/anonymous/register', 'none'],
  ['POST', '/login', 'none'],
  ['POST', '/register', 'none'],
  ['POST', '/send_verify', 'none'],
  ['POST', '/password/reset', 'none'],
  ['POST', '/bind/account', 'anonymous'],
  ['POST', '/password/modify', 'email'],
  ['GET', '/islogin', 'anonymous'],
  ['GET', '/info', 'anonymous'],
  ['GET', '/invite/code', 'anonymous'],
  ['POST', '/invite/code', 'anonymous'],
  ['GET', '/devices', 'anonymous'],
  ['DELETE', '/devices', 'anonymous'],
  ['GET', '/lines', 'anonymous'],
  ['POST', '/line/connect', 'anonymous'],
  ['GET', '/notice', 'anonymous'],
];

/**
 * Members of several endpoints together, so a run may also send an endpoint some it has no use
 * for. All of them take texts; uid is a number and comes from register() as 0.
 */
const BODY_KEYS = [
  'email',
  'password',
  'password2',
  'email_code',
  'invite_code',
  'aff',
  'lid',
  'mode',
  'did',
];

// Texts that have tripped servers: lone surrogates, NUL, other control and odd characters.
const awkward = fc.string({
  unit: fc.oneof(
    fc.constantFrom(
      '\0',
      '\uD800',
      '\uDBFF',
      '\uDC00',
      '\uDFFF',
      '\uFFFE',
      '\u202E',
      '%',
      '&',
      '"',
      '@',
      '\n',
    ),
    fc.nat({ max: 0xffff }).map((c) => String.fromCharCode(c)),
    fc.constantFrom('a', 'b', '1', '.'),
  ),
  maxLength: 24,
});

/**
 * The keys are the session names used in ROUTES, so a route's third entry picks its token
 * directly; none gives undefined, a request without a token.
 */
async function sessions(s: TestServer) {
  const anonymous = (await s.anonymous(newDevice())).token as string;
  const email = (await s.signUp('fuzz@mail.test', 'secret1', newDevice())).token as string;
  return { none: undefined, anonymous, email };
}

describe('texts at the edge', () => {
  it('answers every endpoint without a server error, whatever texts it is sent', async () => {
    // A low scrypt cost keeps password hashing cheap over hundreds of requests.
    const s = await testServer({ limits: { scryptN: 1024 } });
    const tokens = await sessions(s);
    // The fixed seed draws the same 300 cases on every run, so a failure can be repeated.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...ROUTES),
        fc.dictionary(fc.constantFrom(...BODY_KEYS), awkward),
        fc.record({ did: awkward, dn: awkward, udid: awkward, os: awkward }),
        async ([method, path, session], body, facts) => {
          // An empty did or udid is replaced by a letter, so these two are always present; dn and
          // os may stay empty.
          const device: Device = { ...facts, did: facts.did || 'd', udid: facts.udid || 'u' };
          const reply = await s.call(method, `${API}${path}`, {
            token: tokens[session],
            device,
            body: method === 'GET' ? undefined : register(body),
          });
          // Both places are checked, because an error can be reported in the body's code under a
          // status below 500.
          expect(reply.statusCode).toBeLessThan(500);
          expect(reply.json().code).not.toBe(500);
        },
      ),
      { seed: 23, numRuns: 300 },
    );
  });

  // The two passwords in the second row are equal, so 10002 cannot come from a mismatch. The NUL
  // in the last row is written \x00 because \0 followed by a digit would be an octal escape, which
  // modules do not allow.
  it.each([
    ['a lone surrogate in the email', { email: 'a\uD800@mail.test' }, 10003],
    ['a lone surrogate in the password', { password: 'secret\uDC00', password2: 'secret\uDC00' }, 10002],
    ['a NUL in the referral code', { invite_code: 'AB\0CD' }, 10007],
    ['a NUL in the email code', { email_code: '12\x003456' }, 10008],
  ])('refuses %s with the member’s format code', async (_name, fields, code) => {
    const s = await testServer();
    const body = register({ email: 'owner@mail.test', password: 'secret1', password2: 'secret1', ...fields });
    expect((await s.json('POST', `${API}/register`, { body })).code).toBe(code);
  });

  // Device facts have no format codes of their own here: did, dn and udid all answer 1008.
  it.each([
    ['did', { did: 'dev\0ice' }],
    ['dn', { dn: 'Pixel\0' }],
    ['udid', { udid: 'u\0u' }],
  ])(
    'refuses a NUL in the device fact %s with the parameter code and stores nothing',
    async (_name, fact) => {
      const s = await testServer();
      const reply = await s.json('POST', `${API}/anonymous/register`, {
        body: register(),
        device: { ...newDevice(), ...fact },
      });
      expect(reply.code).toBe(1008);
      expect(await s.count('accounts')).toBe(0);
    },
  );

  it('refuses a NUL in the second copy of a repeated parameter', async () => {
    const s = await testServer();
    const path = `${API}/anonymous/register`;
    // The time comes from the server's test clock, in seconds, so the signature is made for the
    // moment the server believes it is.
    const query = signedQuery('POST', path, String(s.clock.ms / 1000), SETTINGS.signingSecret, newDevice());
    // The signature covers method, path, time and secret but not the other parameters, so it still
    // holds after this addition and the answer is 1008, not 1001. The first dn stays as the device
    // gave it; a check that read only the first copy would miss this one.
    query.append('dn', 'b\0');
    const reply = await s.app.inject({
      method: 'POST',
      url: `${path}?${query}`,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload: JSON.stringify(register()),
    });
    expect(reply.json().code).toBe(1008);
    expect(await s.count('accounts')).toBe(0);
  });
});
