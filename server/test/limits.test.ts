/*
 * Checks the limits that count events over time, by email address and by client address. Most run
 * through one shared test fed from a table: it spends the allowance, expects the next attempt to
 * be refused, moves the test clock by the length of the window and expects success. Separate tests
 * cover what the table doesn't: code guesses spread over several codes, the grouping of IPv6
 * clients, sign-ins sent in parallel and the reset after a right password.
 */
import { describe, expect, it } from 'vitest';
import type { Limits } from '../src/settings.ts';
import { type TestServer, newDevice, register, testServer } from './helpers.ts';

const TOO_MANY = 10030;
const MINUTE = 60;
const HOUR = 3600;
const DAY = 86_400;

const sendCode = async (s: TestServer, email: string, client?: string) =>
  (await s.json('POST', '/api/v1/user/send_verify', { body: register({ email }), client })).code as number;

/**
 * Each sign-in comes from a new device, so attempts share only the email address and, where given,
 * the client address. Every success therefore adds a device to the account.
 */
const signIn = async (s: TestServer, email: string, password: string, client?: string) =>
  (await s.json('POST', '/api/v1/user/login', { body: { email, password }, client, device: newDevice() }))
    .code as number;

const newAnonymous = async (s: TestServer, client?: string) =>
  (await s.json('POST', '/api/v1/user/anonymous/register', { body: register(), device: newDevice(), client }))
    .code as number;

interface LimitCase {
  name: string;
  perClient: boolean;
  /**
   * Must hold exactly one limit, since the shared test takes the first value as the allowance.
   */
  limits: Partial<Limits>;
  /**
   * In seconds, as the test clock advances.
   */
  window: number;
  refusal: number;
  /** Prepares the server; `spend(i)` uses up one unit of the allowance, `attempt` tries once more. */
  setup(s: TestServer): Promise<{ spend(i: number): Promise<unknown>; attempt(): Promise<number> }>;
}

let serial = 0;
/**
 * The counter is shared by the whole module, so no two calls give the same address and no count
 * carries over between cases.
 */
const fresh = (tag: string) => `${tag}${(serial += 1)}@mail.test`;

const CASES: LimitCase[] = [
  {
    name: 'codes sent to one address a day',
    perClient: false,
    limits: { codesPerAddress: 3 },
    window: DAY,
    refusal: 10006,
    async setup(s) {
      const email = fresh('daily');
      const next = async (client: string) => {
        // Steps over the wait between two codes to the same address, so that only the daily count
        // can refuse.
        s.clock.advance(61);
        return sendCode(s, email, client);
      };
      return { spend: (i) => next(`10.0.0.${i + 1}`), attempt: () => next('10.0.1.1') };
    },
  },
  {
    name: 'codes sent from one client address an hour',
    perClient: true,
    limits: { codesPerClient: 3 },
    window: HOUR,
    refusal: 10006,
    async setup(s) {
      // The reverse of the case above: one client and a new email address each time, so no address
      // comes near its own limit.
      return {
        spend: () => sendCode(s, fresh('hourly'), '10.0.0.9'),
        attempt: () => sendCode(s, fresh('hourly'), '10.0.0.9'),
      };
    },
  },
  {
    name: 'wrong passwords for one address in 15 minutes',
    perClient: false,
    limits: { signInFailsPerAddress: 3 },
    window: 15 * MINUTE,
    refusal: TOO_MANY,
    async setup(s) {
      const email = fresh('target');
      await s.signUp(email, 'secret1');
      return {
        spend: (i) => signIn(s, email, 'wrong-1', `10.0.0.${i + 1}`),
        // Uses the right password, so a refusal can come only from the count and not from the
        // password check.
        attempt: () => signIn(s, email, 'secret1', '10.0.1.1'),
      };
    },
  },
  {
    name: 'failed sign-ins from one client address in 15 minutes',
    perClient: true,
    limits: { signInFailsPerClient: 3 },
    window: 15 * MINUTE,
    refusal: TOO_MANY,
    async setup(s) {
      const email = fresh('victim');
      await s.signUp(email, 'secret1');
      // With an allowance of 3, i = 0 and 2 try unknown addresses and i = 1 a known one. The
      // sign-up for i = 1 comes from the default client and moves the clock by 61 seconds, well
      // inside the window.
      return {
        // Wrong passwords for other addresses and addresses that do not exist both count.
        spend: async (i) =>
          i % 2 === 0
            ? signIn(s, fresh('other'), 'wrong-1', '10.0.0.7')
            : signIn(s, (await s.signUp(fresh('known'), 'secret1')).email, 'wrong-1', '10.0.0.7'),
        attempt: () => signIn(s, email, 'secret1', '10.0.0.7'),
      };
    },
  },
  {
    name: 'new anonymous accounts from one client address an hour',
    perClient: true,
    limits: { anonymousPerClient: 3 },
    window: HOUR,
    refusal: TOO_MANY,
    async setup(s) {
      return { spend: () => newAnonymous(s, '10.0.0.5'), attempt: () => newAnonymous(s, '10.0.0.5') };
    },
  },
];

describe('limits over time', () => {
  // Each case runs twice, with development mode off and on, because that decides what a limit per
  // client does.
  it.each(CASES.flatMap((c) => [false, true].map((dev) => ({ ...c, dev }))))(
    '$name (dev: $dev)',
    async ({ limits, setup, window, refusal, perClient, dev }) => {
      const s = await testServer({ limits, dev });
      const { spend, attempt } = await setup(s);
      // For example, { codesPerClient: 3 } gives three spends before the attempt that counts.
      const allowance = Object.values(limits)[0] as number;
      for (let i = 0; i < allowance; i += 1) await spend(i);
      // Per client address the limit is lifted in development; per email address it stays.
      expect(await attempt()).toBe(perClient && dev ? 200 : refusal);
      // Exactly the window and not a second more, so an event at its very edge must no longer
      // count.
      s.clock.advance(window);
      expect(await attempt()).toBe(200);
    },
  );

  it.each([false, true])(
    'locks an address after wrong guesses across codes: each new code then takes one guess, and the right one lifts the lock (dev: %s)',
    async (dev) => {
      const s = await testServer({ limits: { codeGuessesPerAddress: 7 }, dev });
      const email = 'guessed@mail.test';
      const proven = (email_code: string) =>
        register({ email, password: 'secret1', password2: 'secret1', email_code });
      const tryCode = async (code: string, client = '10.0.0.1') =>
        (await s.json('POST', '/api/v1/user/register', { body: proven(code), client })).code as number;
      // Always differs from the mailed code, even if that happens to be 000000.
      const wrong = (good: string) => (good === '000000' ? '000001' : '000000');

      expect(await sendCode(s, email)).toBe(200);
      const first = s.mailedCode(email);
      // Five wrong guesses, each from another client address, so they add up only under the email
      // address.
      for (let i = 0; i < 5; i += 1) expect(await tryCode(wrong(first), `10.0.0.${i + 1}`)).toBe(10008);
      s.clock.advance(61);
      expect(await sendCode(s, email)).toBe(200);
      const second = s.mailedCode(email);
      // These bring the count to 5 + 2 = 7, the full allowance, and still get the plain wrong-code
      // answer.
      for (let i = 0; i < 2; i += 1) expect(await tryCode(wrong(second))).toBe(10008);
      // Locked: one more wrong guess is refused and voids the code, so the right one is late.
      expect(await tryCode(wrong(second))).toBe(TOO_MANY);
      expect(await tryCode(second)).toBe(TOO_MANY);
      // The owner still gets a code, and with it in.
      s.clock.advance(61);
      // The lock stops guesses but not the sending of codes; otherwise anyone could shut the owner
      // out by guessing.
      expect(await sendCode(s, email)).toBe(200);
      expect(await tryCode(s.mailedCode(email))).toBe(200);
    },
  );
});

it('counts an IPv6 client by its /64 network and IPv4 in IPv6 form as IPv4', async () => {
  const s = await testServer({ limits: { anonymousPerClient: 1 }, dev: false });
  expect(await newAnonymous(s, '2001:db8:0:7::1')).toBe(200);
  // Shares the first four groups, 2001:db8:0:7, with the client above and so counts as the same
  // one. The next address differs in the fourth group and gets an allowance of its own.
  expect(await newAnonymous(s, '2001:db8:0:7:ffff::2')).toBe(TOO_MANY);
  expect(await newAnonymous(s, '2001:db8:0:8::1')).toBe(200);
  expect(await newAnonymous(s, '10.9.9.9')).toBe(200);
  expect(await newAnonymous(s, '::ffff:10.9.9.9')).toBe(TOO_MANY);
});

describe('sign-in throttle', () => {
  it('counts guesses sent at once, so none gets past the limit, and then refuses the right one', async () => {
    const s = await testServer({ limits: { signInFailsPerAddress: 10 }, dev: false });
    await s.signUp('burst@mail.test', 'secret1');
    // All 30 go out together, each from its own client address, so only the count for the email
    // address can stop them.
    const codes = await Promise.all(
      Array.from({ length: 30 }, (_, i) => signIn(s, 'burst@mail.test', `wrong-${i}`, `10.1.0.${i}`)),
    );
    // Ten reach the password check and the other twenty are refused. This needs each attempt to be
    // counted before its password is checked; counting afterwards could let the whole burst
    // through.
    expect(codes.filter((c) => c === 10001)).toHaveLength(10);
    expect(codes.filter((c) => c === TOO_MANY)).toHaveLength(20);
    expect(await signIn(s, 'burst@mail.test', 'secret1')).toBe(TOO_MANY);
  });

  it("starts the address's count anew after a right password", async () => {
    // Each right sign-in below adds a device: with the phone from the sign-up, three rounds make
    // four, so the device limit is raised out of the way.
    const s = await testServer({ limits: { signInFailsPerAddress: 3, devicesPerAccount: 10 }, dev: false });
    await s.signUp('reset@mail.test', 'secret1');
    for (let round = 0; round < 3; round += 1) {
      // Two failures a round stay under the limit of three only if the count restarts; otherwise
      // the second round would bring it to four.
      for (let i = 0; i < 2; i += 1) expect(await signIn(s, 'reset@mail.test', 'wrong-1')).toBe(10001);
      expect(await signIn(s, 'reset@mail.test', 'secret1')).toBe(200);
    }
  });
});
