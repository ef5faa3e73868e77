/*
 * Checks the pages and endpoints outside the signed API: the update feed, static pages, the chat
 * page and the development tools. Each test builds its own server and fetches these with a plain
 * `app.inject`, while `s.json` makes the API calls that leave something to look at, such as a mail
 * or a logged request. Page checks compare the HTML text and headers; no page script is run.
 */
import { describe, expect, it } from 'vitest';
import { register, testServer } from './helpers.ts';

describe('operator site', () => {
  it('serves the update feed as Base64 of JSON with a newer build for both systems', async () => {
    const s = await testServer();
    const reply = await s.app.inject({ method: 'GET', url: '/update' });
    expect(reply.statusCode).toBe(200);
    const feed = JSON.parse(Buffer.from(reply.body.trim(), 'base64').toString('utf8'));
    for (const item of [feed.android, feed.ios]) {
      // Comparing arrays fixes the order of the keys as well as their names.
      expect(Object.keys(item)).toEqual(['version', 'name', 'force', 'url', 'msg']);
      expect(item.version).toBeGreaterThan(1);
      // Must be the number 0 or 1; `true` would fail, because `toContain` compares strictly.
      expect([0, 1]).toContain(item.force);
    }
  });

  it.each([
    '/home.html',
    '/download.html',
    '/terms.html',
    '/privacy.html',
    '/terms-android.html',
    '/privacy-android.html',
    '/terms-ios.html',
    '/privacy-ios.html',
  ])('serves %s as HTML without a signature', async (url) => {
    const s = await testServer();
    const reply = await s.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    // Anchored only at the start, so a charset may follow.
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.body).toContain('<h1>');
  });

  it('escapes the referral code shown on the download page', async () => {
    const s = await testServer();
    // The query decodes to `<script>x`. The first check proves that the code is shown at all, the
    // second that it is nowhere in the page as markup.
    const reply = await s.app.inject({ method: 'GET', url: '/download.html?ref=%3Cscript%3Ex' });
    expect(reply.body).toContain('&lt;script&gt;x');
    expect(reply.body).not.toContain('<script>x');
  });

  it('answers the connectivity check with an empty 204', async () => {
    const s = await testServer();
    const reply = await s.app.inject({ method: 'GET', url: '/generate_204' });
    expect(reply.statusCode).toBe(204);
    expect(reply.body).toBe('');
  });
});

describe('chat page', () => {
  it('shows the visitor name and e-mail from the query, escaped', async () => {
    const s = await testServer();
    const name = 'android14:abc<img src=x onerror=alert(1)>';
    // `URLSearchParams` encodes the `&` in the address, which would otherwise end the parameter
    // after `a`. The page must then write it as `&amp;`.
    const reply = await s.app.inject({
      method: 'GET',
      url: `/chat?${new URLSearchParams({ name, email: 'a&b@mail.test' })}`,
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('android14:abc&lt;img src=x onerror=alert(1)&gt;');
    expect(reply.body).toContain('a&amp;b@mail.test');
    // This covers the whole page, so adding an image of its own to the chat page would break the
    // test.
    expect(reply.body).not.toContain('<img');
  });

  it('runs only its own script and speaks the visitor handshake', async () => {
    const s = await testServer();
    const reply = await s.app.inject({ method: 'GET', url: '/chat' });
    // If the header or the directive is missing, the match is null and `nonce` becomes undefined,
    // so the next check fails instead of this line throwing.
    const nonce = /script-src 'nonce-([^']+)'/.exec(String(reply.headers['content-security-policy']))?.[1];
    expect(nonce).toBeTruthy();
    // The tag must carry the nonce from the same reply's header, or the browser refuses to run the
    // script.
    expect(reply.body).toContain(`<script nonce="${nonce}">`);
    // The quotes are part of the search, so the page source has to write these names in single
    // quotes.
    for (const message of ["'chat-ready'", "'visitor'", "'visitor-ack'"])
      expect(reply.body).toContain(message);
    // `textContent` inserts a message as text, where `innerHTML` would parse it as markup. Even a
    // mention of `innerHTML` in a page comment fails here.
    expect(reply.body).toContain('textContent');
    expect(reply.body).not.toContain('innerHTML');
  });

  it.each([
    ['the allowed origins', [], 'frame-ancestors http://app.test'],
    [
      'the allowed origins and the served web app',
      ['http://127.0.0.1:8700'],
      'frame-ancestors http://127.0.0.1:8700 http://app.test',
    ],
  ])('may be framed only by %s', async (_, webOrigins, expected) => {
    const s = await testServer({ webOrigins });
    const reply = await s.app.inject({ method: 'GET', url: '/chat' });
    const policy = String(reply.headers['content-security-policy']);
    // Splitting gives whole directives, and one must equal the expected text exactly, so an extra
    // origin or a different order fails.
    expect(policy.split('; ')).toContain(expected);
  });
});

describe('development endpoints', () => {
  it('are absent without --dev', async () => {
    const s = await testServer({ dev: false });
    for (const url of ['/dev/mailbox?email=a@b.test', '/dev/accounts?udid=x', '/dev/requests']) {
      expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
    await s.json('POST', '/api/v1/user/send_verify', { body: register({ email: 'quiet@mail.test' }) });
    // Nothing keeps the mail: a server without --dev has no mailbox.
    expect(s.dev).toBeUndefined();
  });

  it('show the mailbox of an address newest first', async () => {
    const s = await testServer();
    await s.json('POST', '/api/v1/user/send_verify', { body: register({ email: 'box@mail.test' }) });
    // `sentAt` follows the test clock, so the two mails lie exactly 60 apart and their order is
    // certain.
    s.clock.advance(60);
    await s.json('POST', '/api/v1/user/send_verify', { body: register({ email: 'box@mail.test' }) });
    // The mail went to `box@` but is asked for as `Box@`: the lookup must ignore case.
    const mails = (await s.app.inject({ method: 'GET', url: '/dev/mailbox?email=Box@mail.test' })).json();
    expect(mails).toHaveLength(2);
    expect(Object.keys(mails[0])).toEqual(['to', 'subject', 'code', 'sentAt']);
    expect(mails[0].sentAt - mails[1].sentAt).toBe(60);
    expect(mails[0].code).toBe(s.mailedCode('box@mail.test'));
  });

  it('list the accounts made on a device', async () => {
    const s = await testServer();
    const user = await s.anonymous();
    // The `udid` of 32 `u` characters has to match the one `s.anonymous()` registers with.
    const accounts = (
      await s.app.inject({ method: 'GET', url: `/dev/accounts?udid=${'u'.repeat(32)}` })
    ).json();
    // `toMatchObject` also compares array length, so a second account on the device would fail.
    expect(accounts).toMatchObject([{ uid: user.uid, type: 3, email: '' }]);
  });

  it('log requests with the query order, without the sign value, the token or passwords', async () => {
    const s = await testServer();
    const user = await s.anonymous();
    await s.json('POST', '/api/v1/user/login', {
      token: user.token,
      body: { email: 'a@b.test', password: 'hunter22' },
    });
    await s.json('POST', '/api/v1/user/line/connect', {
      token: user.token,
      body: { lid: 'jp-tokyo-1', mode: 'auto', ads: 0 },
    });
    // Three requests were made. A limit of 2 drops the earliest, the registration, and returns the
    // other two in the order they were sent.
    const reply = await s.app.inject({ method: 'GET', url: '/dev/requests?limit=2' });
    const [login, connect] = reply.json();
    expect(login).toMatchObject({
      method: 'POST',
      path: '/api/v1/user/login',
      authorization: true,
      bodyKeys: ['email', 'password'],
      code: 10000,
    });
    // `params` lists the names in query order and keeps `sign` among them; only its value is left
    // out, as the check on `login.query` shows.
    expect(login.params).toEqual([
      'aff',
      'iap',
      'channel',
      'appid',
      'did',
      'udid',
      'country',
      'language',
      'os',
      'osv',
      'dn',
      'version',
      'sign',
      '_t',
    ]);
    expect(login.query).not.toHaveProperty('sign');
    expect(connect.body).toEqual({ lid: 'jp-tokyo-1', mode: 'auto', ads: 0 });
    // Searching the raw reply covers every field of both entries, not just the ones compared
    // above.
    expect(reply.body).not.toContain('hunter22');
    expect(reply.body).not.toContain(user.token);
  });

  it('refuse a bad limit', async () => {
    const s = await testServer();
    expect((await s.app.inject({ method: 'GET', url: '/dev/requests?limit=abc' })).statusCode).toBe(400);
    // A missing address is refused as well, rather than answered with an empty list.
    expect((await s.app.inject({ method: 'GET', url: '/dev/mailbox' })).statusCode).toBe(400);
  });
});
