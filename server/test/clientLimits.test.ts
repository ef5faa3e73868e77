/*
 * Checks the limits that count requests per client address or per email address, and how a client
 * address is read before it is counted. Each limit test lowers the limits it needs on a fresh
 * server, uses them up and expects the next request to be refused, while another client still gets
 * through. The last part shows that different spellings of one address share a single allowance,
 * first on clientKey alone and then through a proxy header.
 */
import { describe, expect, it } from 'vitest';
import { clientKey } from '../src/domain/client.ts';
import { type TestServer, newDevice, register, testServer } from './helpers.ts';

/**
 * The same code answers for every limit tested here, so a test has to use up only the limit it is
 * about.
 */
const TOO_MANY = 10030;

const sendCode = async (s: TestServer, email: string, client?: string) =>
  (await s.json('POST', '/api/v1/user/send_verify', { body: register({ email }), client })).code as number;

/**
 * Each attempt comes from a new device, so the device cannot be what ties the failures together.
 */
const signIn = async (s: TestServer, email: string, password: string, client?: string) =>
  (await s.json('POST', '/api/v1/user/login', { body: { email, password }, client, device: newDevice() }))
    .code as number;

describe('limits per client address', () => {
  it('caps wrong codes from one client across addresses, before any code is compared', async () => {
    const s = await testServer({ dev: false, limits: { codeGuessesPerClient: 3 } });
    // Without a code it has one mailed and then sends a wrong one; with a code it sends exactly
    // that.
    const guess = async (email: string, client: string, code?: string) => {
      s.clock.advance(61);
      if (code === undefined) expect(await sendCode(s, email, '10.9.9.9')).toBe(200);
      // The wrong code must never match by chance: it is 000000 unless that was the one mailed,
      // and then 000001.
      const body = register({
        email,
        password: 'secret1',
        password2: 'secret1',
        email_code: code ?? (s.mailedCode(email) === '000000' ? '000001' : '000000'),
      });
      return (await s.json('POST', '/api/v1/user/register', { body, client })).code as number;
    };
    // Each guess goes to a different email address, so only a count per client can reach 3.
    for (const n of [1, 2, 3]) expect(await guess(`victim${n}@mail.test`, '10.0.0.1')).toBe(10008);
    s.clock.advance(61);
    expect(await sendCode(s, 'victim4@mail.test', '10.9.9.9')).toBe(200);
    const right = s.mailedCode('victim4@mail.test');
    expect(await guess('victim4@mail.test', '10.0.0.1', right)).toBe(TOO_MANY);
    // Another client, and the owner with the right code, are not held up.
    expect(await guess('victim4@mail.test', '10.0.0.2', right)).toBe(200);
  });

  it('lifts the sign-in lock of an address with a reset, and sends a locked address its code', async () => {
    const s = await testServer({ limits: { signInFailsPerAddress: 3, codeGuessesPerAddress: 2 } });
    await s.signUp('owner@mail.test', 'secret1');
    for (let i = 0; i < 3; i += 1) expect(await signIn(s, 'owner@mail.test', 'wrong-1')).toBe(10001);
    // After three failures the right password is refused too, which tells the lock from a wrong
    // password.
    expect(await signIn(s, 'owner@mail.test', 'secret1')).toBe(TOO_MANY);
    // Wrong codes lock the address's codes as well; a new one still goes out to its owner.
    expect(await sendCode(s, 'owner@mail.test')).toBe(200);
    const badReset = register({
      email: 'owner@mail.test',
      password: 'x12345',
      password2: 'x12345',
      email_code: '1',
    });
    // Two wrong codes reach codeGuessesPerAddress, so the reset below has to succeed with both the
    // sign-in and the codes of this address used up.
    for (let i = 0; i < 2; i += 1) await s.json('POST', '/api/v1/user/password/reset', { body: badReset });
    s.clock.advance(61);
    const body = await s.provenBody('owner@mail.test', { password: 'secret2', password2: 'secret2' });
    expect((await s.json('POST', '/api/v1/user/password/reset', { body })).code).toBe(200);
    expect(await signIn(s, 'owner@mail.test', 'secret2')).toBe(200);
  });

  // The first row asks about a new address each time, the second about the same one; n is ignored
  // there. Both answers tell the asker whether an address has an account, and both use up the same
  // allowance.
  it.each([
    [
      'a reset for an unknown address',
      (n: number) => register({ email: `nobody${n}@mail.test`, password: 'secret1', password2: 'secret1' }),
      '/api/v1/user/password/reset',
      10000,
    ],
    [
      'a sign-up for a registered address',
      () => register({ email: 'taken@mail.test', password: 'secret1', password2: 'secret1' }),
      '/api/v1/user/register',
      10004,
    ],
  ])('counts the answer to %s toward the client’s lookups', async (_name, body, path, answer) => {
    const s = await testServer({ dev: false, limits: { lookupsPerClient: 2 } });
    await s.signUp('taken@mail.test', 'secret1');
    const ask = async (n: number, client: string) =>
      (await s.json('POST', path, { body: body(n), client })).code as number;
    // The elements are awaited from left to right, so the requests run one after another: two
    // answers fill the limit of 2 and the third is refused.
    expect([await ask(1, '10.0.0.1'), await ask(2, '10.0.0.1'), await ask(3, '10.0.0.1')]).toEqual([
      answer,
      answer,
      TOO_MANY,
    ]);
    expect(await ask(4, '10.0.0.2')).toBe(answer);
  });

  it('counts every anonymous registration of a client, returning accounts too', async () => {
    const s = await testServer({ dev: false, limits: { registrationsPerClient: 3 } });
    // One device throughout: the first call makes the account and the later ones return to it, yet
    // each counts, so the fourth exceeds the limit of 3.
    const device = newDevice();
    const registerAgain = async (client: string) =>
      (await s.json('POST', '/api/v1/user/anonymous/register', { body: register(), device, client }))
        .code as number;
    const codes = [];
    for (let i = 0; i < 4; i += 1) codes.push(await registerAgain('10.0.0.1'));
    expect(codes).toEqual([200, 200, 200, TOO_MANY]);
    expect(await registerAgain('10.0.0.2')).toBe(200);
  });
});

describe('the client address as limits count it', () => {
  // IPv6 addresses are counted by their /64, as one subscriber usually holds a whole one. An IPv4
  // address mapped into IPv6 counts as plain IPv4, and leading zeros are read as decimal, so 010
  // is 10 and not octal 8. Hexadecimal parts, numbers above 255 and other text fall back to the
  // second argument.
  it.each([
    ['203.0.113.7:4444', '203.0.113.7'],
    ['[2001:db8::1]:443', '2001:db8::/64'],
    ['2001:db8::1', '2001:db8::/64'],
    ['010.000.000.001', '10.0.0.1'],
    ['::ffff:10.0.0.1', '10.0.0.1'],
    ['not-an-address', '192.0.2.1'],
    ['0x0a.0.0.1', '192.0.2.1'],
    ['300.1.1.1', '192.0.2.1'],
  ])('reads %s as %s', (forwarded, key) => {
    expect(clientKey(forwarded, '192.0.2.1')).toBe(key);
  });

  it.each([
    ['with a port', '203.0.113.7', '203.0.113.7:4444'],
    ['an IPv6 address with a port', '2001:db8::1', '[2001:db8::1]:443'],
    ['with leading zeros', '203.0.113.10', '203.000.113.010'],
    ['that cannot be read, as the proxy itself', 'garbage', 'more-garbage'],
  ])('gives an address forwarded %s no fresh allowance', async (_name, first, second) => {
    const s = await testServer({
      limits: { anonymousPerClient: 1 },
      dev: false,
      settings: { trustedProxies: ['10.0.0.1'] },
    });
    const codes = [];
    // Each request brings a new device, so the refusal of the second can only come from the client
    // address. In the last row neither text can be read, and both count toward the proxy.
    for (const forwarded of [first, second]) {
      const reply = await s.json('POST', '/api/v1/user/anonymous/register', {
        body: register(),
        device: newDevice(),
        client: '10.0.0.1',
        headers: { 'x-forwarded-for': forwarded },
      });
      codes.push(reply.code);
    }
    expect(codes).toEqual([200, TOO_MANY]);
  });
});
