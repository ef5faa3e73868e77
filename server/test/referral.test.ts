import { describe, expect, it } from 'vitest';
import { newDevice, register, testServer } from './helpers.ts';

const HOUR = 3600;

describe('referral code', () => {
  it('reads the own code, link, message and counts', async () => {
    const s = await testServer();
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
    const s = await testServer({ limits: { referrerHours: 24, inviteeHours: 12 } });
    const referrer = await s.anonymous();
    const friend = await s.signUp('friend@mail.test', 'secret1', newDevice());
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
    const s = await testServer({ limits: { freeHours: 1, referrerHours: 24 } });
    const referrer = await s.anonymous();
    s.clock.advance(10 * HOUR);
    const friend = await s.signUp('late@mail.test', 'secret1', newDevice());
    await s.json('POST', '/api/v1/user/invite/code', {
      token: friend.token,
      body: register({ invite_code: referrer.invite_code }),
    });
    const info = await s.json('GET', '/api/v1/user/info', { token: referrer.token });
    expect(info.entities.expired_at).toBe(s.clock.ms / 1000 + 24 * HOUR);
  });

  it('pays out a code entered by an account without an email only once it binds one', async () => {
    const s = await testServer({ limits: { referrerHours: 24, inviteeHours: 12 } });
    const referrer = await s.anonymous();
    const phone = newDevice();
    const friend = await s.anonymous(phone);
    const entered = await s.json('POST', '/api/v1/user/invite/code', {
      device: phone,
      token: friend.token,
      body: register({ invite_code: referrer.invite_code }),
    });
    expect(entered.code).toBe(200);
    const received = async () =>
      (await s.json('GET', '/api/v1/user/invite/code', { token: referrer.token })).entities.received_time;
    expect(await received()).toBe(0);

    const body = await s.provenBody('bound@mail.test');
    const bound = await s.json('POST', '/api/v1/user/bind/account', {
      device: phone,
      token: friend.token,
      body,
    });
    expect(bound.entities).toMatchObject({ invite: 0, expired_at: friend.expired_at + 12 * HOUR });
    expect(await received()).toBe(24 * HOUR);
  });

  it('credits a referrer for at most the set number of referrals a day; the new users still get theirs', async () => {
    const s = await testServer({ limits: { referralsPerDay: 2, referrerHours: 24, inviteeHours: 12 } });
    const referrer = await s.anonymous();
    for (const name of ['f1', 'f2', 'f3']) {
      const at = s.clock.ms / 1000;
      const friend = await s.signUp(`${name}@mail.test`, 'secret1', newDevice(), referrer.invite_code);
      expect(friend.expired_at).toBe(at + (72 + 12) * HOUR);
    }
    const info = async () =>
      (await s.json('GET', '/api/v1/user/invite/code', { token: referrer.token })).entities;
    expect(await info()).toMatchObject({ invited_number: 3, received_time: 2 * 24 * HOUR });

    s.clock.advance(24 * HOUR);
    await s.signUp('f4@mail.test', 'secret1', newDevice(), referrer.invite_code);
    expect((await info()).received_time).toBe(3 * 24 * HOUR);
  });

  it.each([
    ['an unknown code', () => 'ZZZZ2222'],
    ['an empty code', () => ''],
  ])('refuses %s with 10007', async (_name, code) => {
    const s = await testServer();
    const user = await s.anonymous();
    const reply = await s.json('POST', '/api/v1/user/invite/code', {
      token: user.token,
      body: register({ invite_code: code() }),
    });
    expect(reply).toMatchObject({ code: 10007, result: false });
    expect((await s.json('GET', '/api/v1/user/info', { token: user.token })).entities.invite).toBe(1);
  });

  it('refuses the own code with 10007', async () => {
    const s = await testServer();
    const user = await s.anonymous();
    const reply = await s.json('POST', '/api/v1/user/invite/code', {
      token: user.token,
      body: register({ invite_code: user.invite_code }),
    });
    expect(reply.code).toBe(10007);
  });

  it('takes a referral code at sign-up, after which no other can be entered', async () => {
    const s = await testServer();
    const referrer = await s.anonymous();
    const user = await s.signUp('s@mail.test', 'secret1', newDevice(), referrer.invite_code);
    expect(user.invite).toBe(0);
    const info = await s.json('GET', '/api/v1/user/invite/code', { token: referrer.token });
    expect(info.entities.invited_number).toBe(1);
  });
});
