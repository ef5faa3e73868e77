import type { ChildProcess } from 'node:child_process';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { md5, register, signedQuery } from './client.ts';
import { type TestDatabase, testDatabase } from './database.ts';
import { startBackendProcess } from './backendProcess.ts';
import { SETTINGS } from './helpers.ts';

// Two server processes on one PostgreSQL database, as behind a load balancer: whatever decides an
// answer must be the same whichever process a request reaches.

const ACCOUNTS_PER_DEVICE = 3;
const SIGN_IN_FAILS = 10;

interface Backend {
  child: ChildProcess;
  base: string;
  admin: string;
}

async function startProcess(url: string): Promise<Backend> {
  const { child, api, admin } = await startBackendProcess({
    db: url,
    admin: true,
    env: {
      TARVIK_ACCOUNTS_PER_DEVICE: String(ACCOUNTS_PER_DEVICE),
      TARVIK_SIGNIN_FAILS_PER_ADDRESS: String(SIGN_IN_FAILS),
      TARVIK_DEVICES_PER_ACCOUNT: '50',
      TARVIK_SCRYPT_N: '1024',
    },
  });
  return { child, base: api, admin: admin as string };
}

/**
 * Also part of the mail addresses below, next to a prefix that differs from test to test.
 */
let serial = 0;
function device() {
  // New identifiers on each call keep the per-device limits of one test from touching another.
  serial += 1;
  return { did: md5(`proc-did-${serial}`), udid: md5(`proc-udid-${serial}`) };
}

type Device = ReturnType<typeof device>;

async function call(
  backend: Backend,
  method: 'GET' | 'POST' | 'DELETE',
  apiPath: string,
  o: { device: Device; body?: unknown; token?: string },
): Promise<{ code: number; entities: any }> {
  const t = String(Math.round(Date.now() / 1000));
  const query = signedQuery(method, apiPath, t, SETTINGS.signingSecret, o.device);
  const headers: Record<string, string> = {};
  if (o.token) headers.Authorization = o.token;
  if (o.body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
  const reply = await fetch(`${backend.base}${apiPath}?${query}`, {
    method,
    headers,
    body: o.body === undefined ? undefined : JSON.stringify(o.body),
  });
  return (await reply.json()) as { code: number; entities: any };
}

/** Asks `backend` for a code to the address and reads it from that process's mailbox. */
async function mailedCode(backend: Backend, email: string, d: Device): Promise<string> {
  expect(
    (await call(backend, 'POST', '/api/v1/user/send_verify', { device: d, body: register({ email }) })).code,
  ).toBe(200);
  const mails = (await (await fetch(`${backend.base}/dev/mailbox?email=${email}`)).json()) as {
    code: string;
  }[];
  return mails[0]?.code as string;
}

async function signUp(backend: Backend, email: string, d: Device) {
  const email_code = await mailedCode(backend, email, d);
  const body = register({ email, password: 'secret1', password2: 'secret1', email_code });
  return call(backend, 'POST', '/api/v1/user/register', { device: d, body });
}

/** A counter of the process's session cache, from its metrics. */
async function sessionCount(backend: Backend, name: 'hits' | 'notices'): Promise<number> {
  const text = await (await fetch(`${backend.admin}/metrics`)).text();
  const found = new RegExp(`^tarvik_session_cache_${name}_total (\\d+)$`, 'm').exec(text);
  if (!found) throw new Error(`no tarvik_session_cache_${name}_total in the metrics`);
  return Number(found[1]);
}

/** As if the last code to the address went out `seconds` ago, so that another may go out now. */
async function sinceLastCode(email: string, seconds: number) {
  const client = new pg.Client({ connectionString: (database.address as { url: string }).url });
  await client.connect();
  try {
    // The servers run on real time in their own processes, so no test clock can be moved. Setting
    // the stored time back has the same effect as waiting.
    await client.query('UPDATE email_codes SET sent_at = sent_at - $1 WHERE email = $2', [seconds, email]);
  } finally {
    await client.end();
  }
}

let database: TestDatabase;
let a: Backend;
let b: Backend;

beforeAll(async () => {
  // An empty database: both processes migrate it as they start, at the same moment.
  database = await testDatabase({ empty: true });
  const url = (database.address as { url: string }).url;
  [a, b] = await Promise.all([startProcess(url), startProcess(url)]);
}, 60_000);

afterAll(async () => {
  for (const backend of [a, b]) {
    // Unset if the start in `beforeAll` failed; the rest must still be cleaned up.
    if (!backend) continue;
    // Listening starts before the signal is sent, so the exit can't be missed.
    const exited = new Promise((resolve) => backend.child.on('exit', resolve));
    backend.child.kill('SIGTERM');
    // The database is dropped only after both processes, and with them their connections, are
    // gone.
    await exited;
  }
  await database?.drop();
});

describe('two server processes on one PostgreSQL database', () => {
  it('migrated the empty database once, though both started together', async () => {
    const client = new pg.Client({ connectionString: (database.address as { url: string }).url });
    await client.connect();
    try {
      // PostgreSQL counts in bigint, which `pg` returns as a string; the cast to int makes the
      // comparison with the number 1 work.
      const { rows } = await client.query(
        'SELECT name, COUNT(*)::int AS n FROM kysely_migration GROUP BY name',
      );
      // `every` is true for an empty list, so without this check a database with no recorded steps
      // would pass.
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.every((r) => r.n === 1)).toBe(true);
    } finally {
      await client.end();
    }
  });

  it('takes a session made on one as valid on the other', async () => {
    const d = device();
    const made = await call(a, 'POST', '/api/v1/user/anonymous/register', { device: d, body: register() });
    const info = await call(b, 'GET', '/api/v1/user/info', { device: d, token: made.entities.token });
    expect([info.code, info.entities.uid]).toEqual([200, made.entities.uid]);
  });

  it('counts wrong passwords sent to both against one throttle', async () => {
    const email = `throttle-${serial}@mail.test`;
    expect((await signUp(a, email, device())).code).toBe(200);
    // 10 + 4 = 14 tries, alternating, put 7 on each process. Counted separately, neither would
    // reach the limit of 10 and all 14 would be answered 10001. Each try has a new device, so no
    // limit on a single device can explain the refusals.
    const tries = Array.from({ length: SIGN_IN_FAILS + 4 }, (_, i) =>
      call(i % 2 === 0 ? a : b, 'POST', '/api/v1/user/login', {
        device: device(),
        body: { email, password: `wrong-${i}` },
      }),
    );
    // The tries run at once and which of them are throttled isn't fixed, so the answers are
    // counted by code and not by position.
    const codes = (await Promise.all(tries)).map((r) => r.code);
    expect(codes.filter((c) => c === 10001)).toHaveLength(SIGN_IN_FAILS);
    expect(codes.filter((c) => c === 10030)).toHaveLength(4);
    for (const backend of [a, b]) {
      const right = await call(backend, 'POST', '/api/v1/user/login', {
        device: device(),
        body: { email, password: 'secret1' },
      });
      // Once the throttle is reached, even the right password is refused, whichever process is
      // asked.
      expect(right.code).toBe(10030);
    }
  });

  it('lets parallel sign-ups of one device over both make exactly as many accounts as allowed', async () => {
    // All sign-ups share this one device. Six addresses are split three and three, so with a limit
    // of 3 counted in each process all of them would succeed.
    const phone = device();
    const emails = Array.from(
      { length: ACCOUNTS_PER_DEVICE + 3 },
      (_, i) => `limit-${serial}-${i}@mail.test`,
    );
    const backendOf = (i: number) => (i % 2 === 0 ? a : b);
    // All codes are fetched beforehand, so that the registrations below can start together. Each
    // is asked of the process that will also take the sign-up.
    const codes = await Promise.all(emails.map((email, i) => mailedCode(backendOf(i), email, phone)));
    const replies = await Promise.all(
      emails.map((email, i) =>
        call(backendOf(i), 'POST', '/api/v1/user/register', {
          device: phone,
          body: register({ email, password: 'secret1', password2: 'secret1', email_code: codes[i] }),
        }),
      ),
    );
    // The comparison function sorts by number, which puts the 200s before the 10005s whatever
    // order the race ended in.
    const results = replies.map((r) => r.code).sort((x, y) => x - y);
    expect(results).toEqual([...Array(ACCOUNTS_PER_DEVICE).fill(200), ...Array(3).fill(10005)]);
    // Counts the stored accounts too, so that a refused sign-up can't have left one behind.
    const accounts = (await (await fetch(`${b.base}/dev/accounts?udid=${phone.udid}`)).json()) as unknown[];
    expect(accounts).toHaveLength(ACCOUNTS_PER_DEVICE);
  });

  it('ends on one the sessions that a password reset on the other ended', async () => {
    const email = `reset-${serial}@mail.test`;
    const phone = device();
    const tablet = device();
    const made = await signUp(a, email, phone);
    // The tablet's session is opened on the other process, so each of the two has made one of the
    // sessions that the reset must end.
    const other = await call(b, 'POST', '/api/v1/user/login', {
      device: tablet,
      body: { email, password: 'secret1' },
    });
    expect([made.code, other.code]).toEqual([200, 200]);

    await sinceLastCode(email, 120);
    // The sign-up had its code from `a`. Asking `b` this time means that its own mailbox holds
    // just the new one for this address.
    const email_code = await mailedCode(b, email, tablet);
    const reset = await call(b, 'POST', '/api/v1/user/password/reset', {
      device: tablet,
      body: register({ email, password: 'secret2', password2: 'secret2', email_code }),
    });
    expect(reset.code).toBe(200);
    for (const [token, d] of [
      [made.entities.token, phone],
      [other.entities.token, tablet],
    ] as const) {
      // Both tokens are tried on `a`, which didn't handle the reset, so it must notice the end of
      // the sessions through the database.
      expect((await call(a, 'GET', '/api/v1/user/info', { device: d, token })).code).toBe(1002);
    }
  });

  it('refuses on one a session it had cached, once the notice of its end on the other came', async () => {
    const d = device();
    const made = await call(a, 'POST', '/api/v1/user/anonymous/register', { device: d, body: register() });
    const token = made.entities.token as string;
    const hits = await sessionCount(b, 'hits');
    for (let i = 0; i < 2; i += 1) {
      expect((await call(b, 'GET', '/api/v1/user/info', { device: d, token })).code).toBe(200);
    }
    // The second answer came from b's cache, which would go on serving the session for a while.
    expect(await sessionCount(b, 'hits')).toBeGreaterThan(hits);
    const notices = await sessionCount(b, 'notices');
    const removed = await call(a, 'DELETE', '/api/v1/user/devices', {
      device: d,
      token,
      body: { did: d.did },
    });
    expect(removed.code).toBe(200);
    await vi.waitFor(async () => expect(await sessionCount(b, 'notices')).toBeGreaterThan(notices), {
      timeout: 5000,
    });
    expect((await call(b, 'GET', '/api/v1/user/info', { device: d, token })).code).toBe(1002);
  });
});
