/*
 * Drives the account API end to end: registration, sign-up, mailed codes, sign-in, binding and
 * password changes, each checked by the reply code and often by a table count as well. A test
 * builds its own server, obtains tokens or a body with a mailed code through that server's
 * helpers, then sends the request under test. Time is the server's clock, which a test moves by
 * hand, so limits and expiry are checked to the second without waiting. Outcomes are read from the
 * code in the JSON body, where 200 is success and 1002 answers a token without a live session.
 */
import { describe, expect, it } from 'vitest';
import { PHONE, type TestServer, newDevice, register, testServer } from './helpers.ts';

const HOUR = 3600;

describe('anonymous registration', () => {
  it('creates an account of type 3 with no email, free time and a 64-digit token', async () => {
    // The free time is set here rather than left to the default, so the expiry expected below can
    // be calculated: 48 hours of 3600 s are 172800 s.
    const s = await testServer({ limits: { freeHours: 48 } });
    const user = await s.anonymous();
    // Comparing the key list as an array fixes the order of the members too, and fails when one is
    // added, which toMatchObject would let through.
    expect(Object.keys(user)).toEqual([
      'uid',
      'email',
      'token',
      'expired_at',
      'invite_code',
      'invite_link',
      'expired',
      'type',
      'invite',
    ]);
    expect(user).toMatchObject({ email: '', type: 3, invite: 1, expired: false });
    expect(user.token).toMatch(/^[0-9a-f]{64}$/);
    // The clock counts milliseconds and the API seconds, hence the division. Exact equality works
    // because the clock stands still unless the test advances it.
    expect(user.expired_at).toBe(s.clock.ms / 1000 + 48 * HOUR);
    expect(user.invite_link).toContain(user.invite_code);
  });

  it('gives a device back its account without an email instead of making another one', async () => {
    const s = await testServer();
    const first = await s.anonymous();
    const again = await s.anonymous();
    expect(again.uid).toBe(first.uid);
    // The account is the same but the session is new, so a repeated registration does not hand out
    // the earlier token again.
    expect(again.token).not.toBe(first.token);
    // Two registrations at once must not lock each other out, whichever answer the app keeps.
    for (const token of [first.token, again.token]) {
      expect((await s.json('GET', '/api/v1/user/info', { token })).code).toBe(200);
    }
    // The count shows that the second call stored no account behind the matching uid.
    expect(await s.count('accounts')).toBe(1);
  });

  it('keeps the five newest sessions of a device in an account, ending the oldest first', async () => {
    const s = await testServer();
    const tablet = newDevice();
    // The tablet has an account and a session of its own, which the seven sessions of the other
    // device must not push out.
    const other = await s.anonymous(tablet);
    const tokens: string[] = [];
    for (let i = 0; i < 7; i += 1) {
      tokens.push((await s.anonymous()).token);
      // One second between registrations gives the sessions distinct ages, so which of them is
      // oldest does not hang on a tie.
      s.clock.advance(1);
    }
    // Asks for the user info with each token and returns the reply codes. Promise.all keeps the
    // order of the list, so the codes line up with the tokens from oldest to newest whichever
    // request finishes first.
    const codes = async (list: string[], device = PHONE) =>
      Promise.all(
        list.map(async (token) => (await s.json('GET', '/api/v1/user/info', { token, device })).code),
      );
    // Seven sessions with room for five: the first two tokens have ended and the last five still
    // answer.
    expect(await codes(tokens)).toEqual([1002, 1002, 200, 200, 200, 200, 200]);
    expect(await codes([other.token], tablet)).toEqual([200]);
    // Two registrations at once, as the app may send them at start, both stay signed in.
    const pair = await Promise.all([s.anonymous(), s.anonymous()]);
    // Five sessions were live before the pair, so both newcomers need room. Neither may end the
    // other while making it.
    expect(await codes(pair.map((u) => u.token))).toEqual([200, 200]);
  });

  it('refuses with 10005 once the device has made as many accounts as allowed', async () => {
    // With a limit of two, the loop uses up the allowance and the next registration is the first
    // to be refused.
    const s = await testServer({ limits: { accountsPerDevice: 2 } });
    const device = newDevice();
    for (const email of ['one@mail.test', 'two@mail.test']) {
      const anon = await s.anonymous(device);
      const body = await s.provenBody(email);
      // Binding gives the account an email. Without it the next anonymous registration would
      // return the same account, and the device would never reach its limit.
      const bound = await s.json('POST', '/api/v1/user/bind/account', { device, token: anon.token, body });
      expect(bound.code).toBe(200);
    }
    // Both accounts of the device have an email by now, so there is none to give back and a third
    // would have to be made.
    const refused = await s.json('POST', '/api/v1/user/anonymous/register', { device, body: register() });
    expect(refused).toMatchObject({ code: 10005, result: false });
    // The refusal must come before anything is stored: still the two bound accounts.
    expect(await s.count('accounts')).toBe(2);
    // Another device is not affected.
    expect((await s.anonymous(newDevice())).type).toBe(3);
  });
});

describe('sign up', () => {
  it('creates an email account from a mailed code and signs the device in', async () => {
    const s = await testServer();
    const user = await s.signUp('New.User@Mail.test', 'password1');
    // The address is stored in lower case although it was typed with capitals. Type 1 marks an
    // account with an email, against type 3 for an anonymous one.
    expect(user).toMatchObject({ email: 'new.user@mail.test', type: 1, invite: 1 });
    const info = await s.json('GET', '/api/v1/user/info', { token: user.token });
    // The token from the sign-up must already be a working session, with no separate sign-in.
    expect(info.entities.uid).toBe(user.uid);
    const devices = await s.json('GET', '/api/v1/user/devices', { token: user.token });
    // toEqual on the whole list also proves that signing up listed the device once. Only the
    // creation time is left open.
    expect(devices.entities).toEqual([
      { did: PHONE.did, name: 'Pixel 7', os: 'android', create_at: expect.any(Number) },
    ]);
  });

  // The second use goes to another endpoint on purpose: a code spent on a sign-up must not serve
  // for a reset either.
  it('uses a code only once', async () => {
    const s = await testServer();
    const body = await s.provenBody('a@mail.test');
    expect((await s.json('POST', '/api/v1/user/register', { body })).code).toBe(200);
    // The address and the code are carried over and only the passwords change. The account exists
    // by now, so the spent code is what gets refused.
    const reset = { ...body, password: 'secret2', password2: 'secret2' };
    expect((await s.json('POST', '/api/v1/user/password/reset', { body: reset })).code).toBe(10008);
  });

  // Each row replaces some members of an otherwise acceptable body, so the expected code can be
  // traced to that one fault. The short password is repeated correctly, which keeps it apart from
  // the row where the two differ.
  it.each([
    ['a malformed email', { email: 'no-at-sign' }, 10003],
    ['an email without a dot in the domain', { email: 'me@localhost' }, 10003],
    ['a short password', { password: 'abc', password2: 'abc' }, 10002],
    ['a repeat that differs', { password2: 'secret2' }, 10002],
    ['a wrong code', { email_code: 'WRONG' }, 10008],
    ['an unknown referral code', { invite_code: 'NOSUCH99' }, 10007],
  ])('refuses %s and stores no account', async (_name, fields, code) => {
    const s = await testServer();
    const body = await s.provenBody('b@mail.test', fields);
    const reply = await s.call('POST', '/api/v1/user/register', { body });
    // A refusal is still HTTP 200. Clients have to read the code in the body, and entities is null
    // rather than absent.
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ code, result: false, entities: null });
    // Checked for every row, since a refusal after the insert would give the right code and still
    // leave an account behind.
    expect(await s.count('accounts')).toBe(0);
  });

  // With N = 3, six sign-ups run at once. If the count were taken outside the transaction, several
  // could read the same number below the limit and all go on to insert.
  it('counts the device limit inside the transaction: N+3 sign-ups at once make exactly N', async () => {
    const s = await testServer({ limits: { accountsPerDevice: 3 } });
    const device = newDevice();
    const bodies = [];
    // The codes are fetched one after another before the race, so that only the registrations
    // overlap. Each has its own address, which leaves the device limit as the only ground for
    // refusal.
    for (let i = 0; i < 6; i += 1) bodies.push(await s.provenBody(`race${i}@mail.test`));
    const replies = await Promise.all(
      bodies.map((body) => s.json('POST', '/api/v1/user/register', { device, body })),
    );
    // Which three win is not fixed, so the codes are sorted before comparing. The comparison
    // function matters: the default sort compares text and would put 10005 before 200.
    const codes = replies.map((r) => r.code as number).sort((a, b) => a - b);
    expect(codes).toEqual([200, 200, 200, 10005, 10005, 10005]);
    // The table has to agree with the replies: three successes and three rows.
    expect(await s.count('accounts')).toBe(3);
  });

  it('refuses an address that is registered already with 10004', async () => {
    const s = await testServer();
    await s.signUp('taken@mail.test', 'secret1');
    // The address differs from the registered one in case alone, so the test also shows that the
    // comparison ignores case.
    const body = await s.provenBody('taken@mail.test', { email: 'TAKEN@mail.test' });
    // A new device keeps the limit on accounts per device out of the result.
    const reply = await s.json('POST', '/api/v1/user/register', { device: newDevice(), body });
    expect(reply.code).toBe(10004);
  });

  it('voids a code after five wrong guesses', async () => {
    const s = await testServer();
    await s.json('POST', '/api/v1/user/send_verify', { body: register({ email: 'c@mail.test' }) });
    const good = s.mailedCode('c@mail.test');
    // The guess must differ from the mailed code, which could itself be 000000. In that case
    // 000001 is used.
    const wrong = good === '000000' ? '000001' : '000000';
    const body = (email_code: string) =>
      register({ email: 'c@mail.test', password: 'secret1', password2: 'secret1', email_code });
    // Each wrong guess gets the ordinary refusal, so the reply does not tell the caller when the
    // code is voided.
    for (let i = 0; i < 5; i += 1) {
      expect((await s.json('POST', '/api/v1/user/register', { body: body(wrong) })).code).toBe(10008);
    }
    // The sixth try carries the right code and is refused the same way: the five failures were
    // counted against the code itself.
    expect((await s.json('POST', '/api/v1/user/register', { body: body(good) })).code).toBe(10008);
  });

  it('refuses a code older than ten minutes', async () => {
    const s = await testServer();
    const body = await s.provenBody('d@mail.test');
    // Ten minutes are 600 s, so 601 is the first whole second past the lifetime.
    s.clock.advance(601);
    const reply = await s.json('POST', '/api/v1/user/register', { body });
    expect(reply.code).toBe(10008);
  });
});

describe('send_verify', () => {
  it('sends a six-digit code and refuses another one to the same address within 60 s', async () => {
    const s = await testServer();
    const first = await s.json('POST', '/api/v1/user/send_verify', {
      body: register({ email: 'e@mail.test' }),
    });
    expect(first).toMatchObject({ code: 200, result: true });
    // The pattern is anchored at both ends: exactly six digits, leading zeros kept.
    expect(s.mailedCode('e@mail.test')).toMatch(/^\d{6}$/);
    // The last second inside the wait. Together with the single second added further down, this
    // pins the limit at 60 s.
    s.clock.advance(59);
    // The same address with a capital and a trailing blank. It must count as the one just served,
    // or the wait could be avoided by spelling it differently.
    const early = await s.json('POST', '/api/v1/user/send_verify', {
      body: register({ email: 'E@mail.test ' }),
    });
    expect(early.code).toBe(10006);
    // The wait belongs to the address and not to the device: another address gets its code at
    // once.
    expect(
      (await s.json('POST', '/api/v1/user/send_verify', { body: register({ email: 'f@mail.test' }) })).code,
    ).toBe(200);
    // Now 59 + 1 = 60 s have passed, and exactly 60 is enough.
    s.clock.advance(1);
    expect(
      (await s.json('POST', '/api/v1/user/send_verify', { body: register({ email: 'e@mail.test' }) })).code,
    ).toBe(200);
    // Two mails, the first and the one after 60 s. The request refused in between sent nothing.
    expect(s.dev!.mailbox.for('e@mail.test')).toHaveLength(2);
  });

  // One code request serves sign-up, binding and reset alike: it answers the same whether the
  // address has an account or not, and the registration is what refuses a registered one.
  it('mails a code to a registered address as to any other; registering with it is refused with 10004', async () => {
    const s = await testServer();
    await s.signUp('taken@mail.test', 'secret-1');
    // The sign-up already needed a code for this address, so the clock moves past the 60 s wait.
    // Otherwise the request below could be refused with 10006.
    s.clock.advance(60);
    // Taken before the request so that the check below counts just the new mail, whatever the
    // sign-up sent.
    const mailed = s.dev!.mailbox.for('taken@mail.test').length;
    const taken = await s.json('POST', '/api/v1/user/send_verify', {
      body: register({ email: ' Taken@mail.test' }),
    });
    const free = await s.json('POST', '/api/v1/user/send_verify', {
      body: register({ email: 'free@mail.test' }),
    });
    // The whole replies are compared, not just their codes, so no member may differ between a
    // registered address and a free one.
    expect(taken).toEqual(free);
    expect(taken).toMatchObject({ code: 200, result: true });
    expect(s.dev!.mailbox.for('taken@mail.test')).toHaveLength(mailed + 1);
    // The code is the one just mailed and valid, so the refusal that follows is due to the address
    // and not to the code.
    const body = register({
      email: 'taken@mail.test',
      password: 'secret-2',
      password2: 'secret-2',
      email_code: s.mailedCode('taken@mail.test'),
    });
    const again = await s.json('POST', '/api/v1/user/register', { device: newDevice(), body });
    expect(again).toMatchObject({ code: 10004, result: false });
  });

  it('has no code request of its own for new accounts', async () => {
    const s = await testServer();
    const reply = await s.call('POST', '/api/v1/user/register/send_verify', {
      body: register({ email: 'free@mail.test' }),
    });
    // Here the HTTP status itself is 404, unlike the refusals of existing endpoints, and the body
    // still has the usual shape.
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toMatchObject({ code: 404, result: false });
    expect(s.dev!.mailbox.for('free@mail.test')).toHaveLength(0);
  });

  it('refuses a malformed address with 10003 and sends nothing', async () => {
    const s = await testServer();
    const reply = await s.json('POST', '/api/v1/user/send_verify', {
      body: register({ email: 'not an email' }),
    });
    expect(reply.code).toBe(10003);
    // Counting the stored codes shows that the request ended before a code was made, not merely
    // before it was mailed.
    expect(await s.count('email_codes')).toBe(0);
  });
});

describe('sign in', () => {
  it('signs in with the right password and lists the device', async () => {
    const s = await testServer();
    await s.signUp('g@mail.test', 'secret1');
    const tablet = newDevice('iPad');
    const reply = await s.json('POST', '/api/v1/user/login', {
      device: tablet,
      body: { email: ' G@mail.test ', password: 'secret1' },
    });
    expect(reply).toMatchObject({ code: 200, result: true, entities: { email: 'g@mail.test', type: 1 } });
    const devices = await s.json('GET', '/api/v1/user/devices', {
      token: reply.entities.token,
      device: tablet,
    });
    // The device that signed up comes first and the one that signed in second. The order is part
    // of what is checked.
    expect(devices.entities.map((d: { name: string }) => d.name)).toEqual(['Pixel 7', 'iPad']);
  });

  // The rows separate missing input from wrong input: a blank email is 10003 and not an unknown
  // account, and an empty password is 10002 and not a wrong one.
  it.each([
    ['an unknown email', { email: 'nobody@mail.test', password: 'secret1' }, 10000],
    ['a wrong password', { email: 'h@mail.test', password: 'secret2' }, 10001],
    ['an empty email', { email: '  ', password: 'secret1' }, 10003],
    ['an empty password', { email: 'h@mail.test', password: '' }, 10002],
  ])('refuses %s', async (_name, body, code) => {
    const s = await testServer();
    await s.signUp('h@mail.test', 'secret1');
    // The sign-up has opened a session already, so the count is compared with this value and not
    // with zero.
    const sessions = await s.count('sessions');
    expect((await s.json('POST', '/api/v1/user/login', { device: newDevice(), body })).code).toBe(code);
    expect(await s.count('sessions')).toBe(sessions);
  });

  it('refuses a fourth device with 10018 and lets a listed one sign in again', async () => {
    const s = await testServer({ limits: { devicesPerAccount: 3 } });
    await s.signUp('i@mail.test', 'secret1');
    // The default is evaluated on each call, so login() without an argument comes from another new
    // device every time.
    const login = (device = newDevice()) =>
      s.json('POST', '/api/v1/user/login', { device, body: { email: 'i@mail.test', password: 'secret1' } });
    expect((await login()).code).toBe(200);
    expect((await login()).code).toBe(200);
    // The sign-up took the first of the three places and two sign-ins the others, which makes this
    // the fourth device.
    expect((await login()).code).toBe(10018);
    // The phone is on the list from the sign-up, so it needs no new place even though the list is
    // full.
    expect((await login(PHONE)).code).toBe(200);
  });
});

describe('email binding', () => {
  // Gives what a binding needs: an anonymous session and a body whose code was mailed to the
  // address. The tests then change one thing about it.
  async function bindable(s: TestServer, email: string) {
    const anon = await s.anonymous();
    return { anon, body: await s.provenBody(email) };
  }

  it('turns the anonymous account into an email account and keeps its number and time', async () => {
    const s = await testServer();
    const { anon, body } = await bindable(s, 'j@mail.test');
    const reply = await s.json('POST', '/api/v1/user/bind/account', { token: anon.token, body });
    expect(reply).toMatchObject({ code: 200, entities: { uid: anon.uid, email: 'j@mail.test', type: 1 } });
    // Binding grants no extra time and takes none away.
    expect(reply.entities.expired_at).toBe(anon.expired_at);
    // The session goes on under the same token, so the app need not sign in again.
    expect(reply.entities.token).toBe(anon.token);
    const login = await s.json('POST', '/api/v1/user/login', {
      body: { email: 'j@mail.test', password: 'secret1' },
    });
    // Signing in by email and password has to reach the same account, which shows that the binding
    // stored the password along with the address.
    expect(login.entities.uid).toBe(anon.uid);
  });

  it('refuses to bind an account that has an email with 20038', async () => {
    const s = await testServer();
    const user = await s.signUp('k@mail.test', 'secret1');
    // A fresh address with its own valid code, so that the email the account already has is the
    // only reason to refuse.
    const body = await s.provenBody('k2@mail.test');
    const reply = await s.json('POST', '/api/v1/user/bind/account', { token: user.token, body });
    expect(reply.code).toBe(20038);
  });

  it('refuses an address that another account has with 10004', async () => {
    const s = await testServer();
    // The owner of the address signs up on another device, so the two accounts in this test have
    // just the address in common.
    await s.signUp('l@mail.test', 'secret1', newDevice());
    const { anon, body } = await bindable(s, 'l@mail.test');
    expect((await s.json('POST', '/api/v1/user/bind/account', { token: anon.token, body })).code).toBe(10004);
  });

  // Only the session decides which account is bound; the query's device facts are the caller's to
  // choose, so naming another account's device must not help.
  it.each([
    ['an account of another device', false],
    ['an account of the device named in the query', true],
  ])('refuses a uid of %s with 20031 and leaves it unbound', async (_name, victimsDevice) => {
    const s = await testServer();
    const victimPhone = newDevice();
    // The victim's account is anonymous, so it could be bound. Only the mismatch with the session
    // stands in the way.
    const victim = await s.anonymous(victimPhone);
    const { anon, body } = await bindable(s, 'm@mail.test');
    const reply = await s.json('POST', '/api/v1/user/bind/account', {
      token: anon.token,
      device: victimsDevice ? victimPhone : PHONE,
      body: { ...body, uid: victim.uid },
    });
    expect(reply.code).toBe(20031);
    // Read through the victim's own session, to see the account as its owner does.
    const info = await s.json('GET', '/api/v1/user/info', { token: victim.token, device: victimPhone });
    expect(info.entities).toMatchObject({ type: 3, email: '' });
    // The proven code is still good for the caller's own account.
    const own = await s.json('POST', '/api/v1/user/bind/account', { token: anon.token, body });
    expect(own.entities).toMatchObject({ uid: anon.uid, email: 'm@mail.test' });
  });

  it('refuses a wrong code with 10008 and leaves the account as it was', async () => {
    const s = await testServer();
    const { anon, body } = await bindable(s, 'n@mail.test');
    const reply = await s.json('POST', '/api/v1/user/bind/account', {
      token: anon.token,
      body: { ...body, email_code: '12345x' },
    });
    expect(reply.code).toBe(10008);
    expect((await s.json('GET', '/api/v1/user/info', { token: anon.token })).entities).toMatchObject({
      type: 3,
      email: '',
    });
  });

  it('needs a session', async () => {
    const s = await testServer();
    // Without a token the answer is 1002, the same as for a session that has ended.
    expect((await s.call('POST', '/api/v1/user/bind/account', { body: register() })).json().code).toBe(1002);
  });
});

describe('password reset and change', () => {
  it('resets a forgotten password with a mailed code', async () => {
    const s = await testServer();
    await s.signUp('o@mail.test', 'oldpass1');
    const body = await s.provenBody('o@mail.test', { password: 'newpass1', password2: 'newpass1' });
    const reply = await s.json('POST', '/api/v1/user/password/reset', { body });
    expect(reply).toMatchObject({ code: 200, result: true });
    const login = (password: string) =>
      s.json('POST', '/api/v1/user/login', { body: { email: 'o@mail.test', password } });
    // The old password is tried first. It must fail as a wrong password, with the account still
    // found.
    expect((await login('oldpass1')).code).toBe(10001);
    expect((await login('newpass1')).code).toBe(200);
  });

  // As with sign-up, each row overrides part of an acceptable body. An unknown address is answered
  // as such, whereas the request for a code gives no sign of it.
  it.each([
    ['an unknown address', { email: 'nobody@mail.test' }, 10000],
    ['a wrong code', { email_code: '999999x' }, 10008],
    ['different passwords', { password2: 'other' }, 10002],
    ['a bad address', { email: 'x' }, 10003],
  ])('refuses a reset with %s', async (_name, fields, code) => {
    const s = await testServer();
    await s.signUp('p@mail.test', 'oldpass1');
    const body = await s.provenBody('p@mail.test', {
      password: 'newpass1',
      password2: 'newpass1',
      ...fields,
    });
    expect((await s.json('POST', '/api/v1/user/password/reset', { body })).code).toBe(code);
  });

  it('ends every session of the account on a reset, and every other one on a change', async () => {
    const s = await testServer();
    const user = await s.signUp('sess@mail.test', 'oldpass1');
    const tablet = newDevice('iPad');
    // Signs the tablet in with the old password. It is called once before the change and once
    // after, so that password has to stay valid until the reset.
    const login = () =>
      s.json('POST', '/api/v1/user/login', {
        device: tablet,
        body: { email: 'sess@mail.test', password: 'oldpass1' },
      });
    const alive = async (token: string, device = PHONE) =>
      (await s.json('GET', '/api/v1/user/info', { token, device })).code;

    const other = (await login()).entities.token;
    // The change sets the password to the value it already has. It still ends the other sessions,
    // and login() goes on working for the second half.
    const changed = await s.json('POST', '/api/v1/user/password/modify', {
      token: user.token,
      body: register({ password: 'oldpass1', password2: 'oldpass1' }),
    });
    expect(changed.code).toBe(200);
    // The session that made the change survives and the tablet's has ended.
    expect([await alive(user.token), await alive(other, tablet)]).toEqual([200, 1002]);

    // The change ended the tablet's first session, so it needs a new one for the reset to end.
    const again = (await login()).entities.token;
    const body = await s.provenBody('sess@mail.test', { password: 'newpass1', password2: 'newpass1' });
    expect((await s.json('POST', '/api/v1/user/password/reset', { body })).code).toBe(200);
    // A reset is proved by the mailed code and not by a session, so there is no current session to
    // spare and both have ended.
    expect([await alive(user.token), await alive(again, tablet)]).toEqual([1002, 1002]);
  });

  // The old password is not sent: the session stands for the account, and the body holds the new
  // password twice.
  it('changes the password of the signed-in account from the two new passwords alone', async () => {
    const s = await testServer();
    const user = await s.signUp('q@mail.test', 'oldpass1');
    const reply = await s.json('POST', '/api/v1/user/password/modify', {
      token: user.token,
      body: register({ password: 'newpass1', password2: 'newpass1' }),
    });
    // The reply carries the same token, so the caller stays signed in.
    expect(reply).toMatchObject({ code: 200, entities: { token: user.token } });
    const login = await s.json('POST', '/api/v1/user/login', {
      body: { email: 'q@mail.test', password: 'newpass1' },
    });
    expect(login.code).toBe(200);
  });

  // The second row shows that passwords are compared as typed. If blanks were trimmed, the two
  // would be equal and the change would pass.
  it.each([
    ['an empty password', { password: '', password2: '' }],
    ['a repeat that differs by a trailing blank', { password: 'newpass1', password2: 'newpass1 ' }],
  ])('refuses a change with %s with 10002', async (_name, fields) => {
    const s = await testServer();
    const user = await s.signUp('r@mail.test', 'oldpass1');
    const reply = await s.json('POST', '/api/v1/user/password/modify', {
      token: user.token,
      body: register(fields),
    });
    expect(reply.code).toBe(10002);
  });

  it('refuses a change for an account without an email with 10000', async () => {
    const s = await testServer();
    const anon = await s.anonymous();
    const reply = await s.json('POST', '/api/v1/user/password/modify', {
      token: anon.token,
      body: register({ password: 'newpass1', password2: 'newpass1' }),
    });
    // An account without an email gets the code that sign-in gives for an unknown email.
    expect(reply.code).toBe(10000);
  });
});
