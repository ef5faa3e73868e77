import { describe, expect, it } from 'vitest';
import { newDevice, register, testServer } from './helpers.ts';

const HOUR = 3600;

describe('referral code', () => {
  it('reads the own code, link, message and counts', async () => {
    const s = testServer();
    const user = await s.anonymous();
    const reply = await s.json('GET', '/api/v1/user/invite/code', { token: user.token });
    expect(reply.code).toBe(200);
    expect(Object.keys(reply.entities)).toEqual([
      'code',
      'link',
      'msg',
      'expired_at',
      'invited_number',
      'received_time',
    ]);
    expect(reply.entities).toMatchObject({
      code: user.invite_code,
      link: user.invite_link,
      invited_number: 0,
      received_time: 0,
    });
    expect(reply.entities.msg).toContain(user.invite_code);
  });

  it('credits the referrer and the new user once a code is entered, and only once', async () => {
    const s = testServer({ limits: { referrerHours: 24, inviteeHours: 12 } });
    const referrer = await s.anonymous();
    const friend = await s.anonymous(newDevice());
    const enter = (code: string) =>
      s.json('POST', '/api/v1/user/invite/code', {
        token: friend.token,
        body: register({ invite_code: code }),
      });

    // Entered as typed, in lower case and with blanks around it.
    expect(await enter(` ${referrer.invite_code.toLowerCase()} `)).toMatchObject({ code: 200, result: true });
    expect((await enter(referrer.invite_code)).code).toBe(20045);

    const info = await s.json('GET', '/api/v1/user/invite/code', { token: referrer.token });
    expect(info.entities).toMatchObject({ invited_number: 1, received_time: 24 * HOUR });
    expect(info.entities.expired_at).toBe(referrer.expired_at + 24 * HOUR);
    const friendInfo = await s.json('GET', '/api/v1/user/info', { token: friend.token });
    expect(friendInfo.entities).toMatchObject({ invite: 0, expired_at: friend.expired_at + 12 * HOUR });
  });

  it('counts the credit from now for an account that has expired', async () => {
    const s = testServer({ limits: { freeHours: 1, referrerHours: 24 } });
    const referrer = await s.anonymous();
    s.clock.advance(10 * HOUR);
    const friend = await s.anonymous(newDevice());
    await s.json('POST', '/api/v1/user/invite/code', {
      token: friend.token,
      body: register({ invite_code: referrer.invite_code }),
    });
    const info = await s.json('GET', '/api/v1/user/info', { token: referrer.token });
    expect(info.entities.expired_at).toBe(s.clock.ms / 1000 + 24 * HOUR);
  });

  it.each([
    ['an unknown code', () => 'ZZZZ2222'],
    ['an empty code', () => ''],
  ])('refuses %s with 10007', async (_name, code) => {
    const s = testServer();
    const user = await s.anonymous();
    const reply = await s.json('POST', '/api/v1/user/invite/code', {
      token: user.token,
      body: register({ invite_code: code() }),
    });
    expect(reply).toMatchObject({ code: 10007, result: false });
    expect((await s.json('GET', '/api/v1/user/info', { token: user.token })).entities.invite).toBe(1);
  });

  it('refuses the own code with 10007', async () => {
    const s = testServer();
    const user = await s.anonymous();
    const reply = await s.json('POST', '/api/v1/user/invite/code', {
      token: user.token,
      body: register({ invite_code: user.invite_code }),
    });
    expect(reply.code).toBe(10007);
  });

  it('takes a referral code at sign-up, after which no other can be entered', async () => {
    const s = testServer();
    const referrer = await s.anonymous();
    const user = await s.signUp('s@mail.test', 'secret1', newDevice(), referrer.invite_code);
    expect(user.invite).toBe(0);
    const info = await s.json('GET', '/api/v1/user/invite/code', { token: referrer.token });
    expect(info.entities.invited_number).toBe(1);
  });
});
