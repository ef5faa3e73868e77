/*
 * Plays out two races between a password reset and a request that has already read the account.
 * `holdNextRead` stops that request once it has its row, the reset runs to its end, and the
 * release lets the request go on with an outdated row. Promises and not delays set the order, so
 * it is the same on each run.
 */
import { describe, expect, it } from 'vitest';
import type { AppContext } from '../src/context.ts';
import { type TestServer, newDevice, register, testServer } from './helpers.ts';

/**
 * Holds the next read of `method` after it has its row, until the returned release is called:
 * the request then goes on with what it read, as one slowed by its password hash would.
 */
function holdNextRead(ctx: AppContext, method: 'byEmail' | 'byUid') {
  // Called below without its object, so the method must not rely on `this`.
  const original = ctx.accounts[method] as (key: never) => Promise<unknown>;
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let read!: () => void;
  const reached = new Promise<void>((resolve) => (read = resolve));
  let armed = true;
  (ctx.accounts as Record<string, unknown>)[method] = async (key: never) => {
    const row = await original(key);
    if (armed) {
      // Disarmed before the wait: the reset may read through the same method, and would otherwise
      // wait for a release that comes only after it.
      armed = false;
      read();
      await held;
    }
    return row;
  };
  return { reached, release };
}

const signIn = (s: TestServer, email: string, password: string) =>
  s.json('POST', '/api/v1/user/login', { body: { email, password }, device: newDevice() });

async function reset(s: TestServer, email: string, password: string) {
  s.clock.advance(61);
  const body = await s.provenBody(email, { password, password2: password });
  return s.json('POST', '/api/v1/user/password/reset', { body, device: newDevice() });
}

describe('a password checked while it is replaced', () => {
  it('opens no session for the old password when a reset lands during the sign-in', async () => {
    const s = await testServer();
    await s.signUp('owner@mail.test', 'old-secret');
    const hold = holdNextRead(s.ctx, 'byEmail');
    // Not awaited here, since the request can't finish before the release further down.
    const attacker = signIn(s, 'owner@mail.test', 'old-secret');
    await hold.reached;
    expect((await reset(s, 'owner@mail.test', 'new-secret')).code).toBe(200);
    hold.release();
    const reply = await attacker;
    expect(reply.code).toBe(10001);
    // The reset ended the session from the sign-up, and the late sign-in must not have added one.
    expect(await s.count('sessions')).toBe(0);
    expect((await signIn(s, 'owner@mail.test', 'new-secret')).code).toBe(200);
  });

  it('keeps a reset when a password change from a session it ended lands after it', async () => {
    const s = await testServer();
    const { token } = await s.signUp('owner@mail.test', 'old-secret');
    // Set up after the sign-up, so that the held read is the one of the password change.
    const hold = holdNextRead(s.ctx, 'byUid');
    const change = s.json('POST', '/api/v1/user/password/modify', {
      token,
      body: register({ password: 'taken-back', password2: 'taken-back' }),
    });
    await hold.reached;
    expect((await reset(s, 'owner@mail.test', 'new-secret')).code).toBe(200);
    hold.release();
    expect((await change).code).toBe(1002);
    // Trying both passwords shows which one was really stored, whatever the reply to the change
    // said.
    expect((await signIn(s, 'owner@mail.test', 'taken-back')).code).toBe(10001);
    expect((await signIn(s, 'owner@mail.test', 'new-secret')).code).toBe(200);
  });
});
