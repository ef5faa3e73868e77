/*
 * Checks the admin port against a real server reached over HTTP: its health probes, its metrics,
 * and what it reports while the database is behind or gone. Each test calls the start helper
 * first; it sets the shared server and database that the request helpers read and that the cleanup
 * closes and drops. The server runs on the real clock, so changes that take a moment to show are
 * polled for. Two tests depend on the database engine and are skipped on the other one.
 */
import { mkdtempSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../src/start.ts';
import { signedQuery } from './client.ts';
import { ENGINE, type TestDatabase, adminPool, testDatabase } from './database.ts';
import { PHONE, SETTINGS, register } from './helpers.ts';

let running: RunningServer | undefined;
let database: TestDatabase | undefined;
// The server closes first, because dropping a database that still has connections can fail. Both
// variables are then cleared, so a later test that fails before starting cannot close or drop the
// same things twice.
afterEach(async () => {
  await running?.close();
  await database?.drop();
  running = undefined;
  database = undefined;
});

/** A server with an admin port on this run's engine (or on the SQLite file given). */
async function start(options: { file?: string; limits?: Record<string, number> } = {}) {
  let db = options.file;
  // With a file given, no test database is made, and the cleanup then has none to drop.
  if (db === undefined) {
    database = await testDatabase();
    const address = database.address;
    db = address.engine === 'sqlite' ? address.file : address.url;
  }
  // Port 0 lets the system choose free ports, so the real addresses have to be read from the
  // running server. The low scrypt cost keeps hashing fast, and limits given by a test are spread
  // last so that they win.
  running = await startServer({
    ports: [0],
    db,
    settings: SETTINGS,
    silent: true,
    admin: { port: 0 },
    limits: { scryptN: 1024, ...options.limits },
  });
  return running;
}

async function api(
  method: string,
  apiPath: string,
  o: { token?: string; body?: unknown; query?: string } = {},
) {
  // The signature covers a time in whole seconds, taken from the real clock because this server is
  // given no other.
  const t = String(Math.round(Date.now() / 1000));
  const query = signedQuery(method, apiPath, t, SETTINGS.signingSecret, PHONE);
  const headers: Record<string, string> = {};
  if (o.token) headers.Authorization = o.token;
  if (o.body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
  // The extra query text is appended as it is, after the signed part, so a caller has to begin it
  // with an ampersand. The HTTP status is dropped and callers see just the parsed body.
  const reply = await fetch(`${running?.urls[0]}${apiPath}?${query}${o.query ?? ''}`, {
    method,
    headers,
    body: o.body === undefined ? undefined : JSON.stringify(o.body),
  });
  return (await reply.json()) as { code: number; entities: any };
}

async function ready(): Promise<{ status: number; body: { status: string; reason?: string } }> {
  const reply = await fetch(`${running?.adminUrl}/health/ready`);
  return { status: reply.status, body: await reply.json() };
}

/** Asks again until `check` holds (a probe or a pool may take a moment to see the change). */
async function eventually<T>(ask: () => Promise<T>, check: (value: T) => boolean, ms = 15_000): Promise<T> {
  // The first question is asked at once, then one every 100 ms after the previous answer.
  const until = Date.now() + ms;
  for (;;) {
    const value = await ask();
    // Once the time is up, the last value is returned instead of an error. Callers must therefore
    // assert on the result, and a failure then shows the state that was really seen.
    if (check(value) || Date.now() > until) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const scrape = async () => (await fetch(`${running?.adminUrl}/metrics`)).text();

describe('admin port', () => {
  it('listens on loopback only, and answers liveness apart from the API', async () => {
    const server = await start();
    expect(server.adminUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await (await fetch(`${server.adminUrl}/health/live`)).json()).toEqual({ status: 'live' });
    expect(await ready()).toEqual({ status: 200, body: { status: 'ready' } });
    // Not on the API port, and the API's paths are not on the admin port.
    expect((await fetch(`${server.urls[0]}/metrics`)).status).toBe(404);
    // The reverse check uses a path of the API, so neither port serves what belongs to the other.
    expect((await fetch(`${server.adminUrl}/generate_204`)).status).toBe(404);
  });

  it('reports requests by route pattern, refusals by limit, and the hooks for queue and lines', async () => {
    // One failed sign-in is allowed per address, so of three attempts the first is judged on its
    // password and the other two are stopped by the limit.
    const server = await start({ limits: { signInFailsPerAddress: 1 } });
    const user = (await api('POST', '/api/v1/user/anonymous/register', { body: register() })).entities;
    for (let i = 0; i < 3; i += 1) {
      expect((await api('GET', '/api/v1/user/lines', { token: user.token })).code).toBe(200);
    }
    // The connect takes one device address from this line's pool. A /24 has 256 addresses; without
    // the last one the slots end before 255, and slots 0 to 9 are reserved, which leaves 255 - 10
    // = 245.
    const connect = { lid: 'jp-tokyo-2', mode: 'auto', ads: 0 };
    expect((await api('POST', '/api/v1/user/line/connect', { token: user.token, body: connect })).code).toBe(
      200,
    );
    // A made-up path with a secret-looking query, and sign-ins the limit refuses.
    await fetch(`${server.urls[0]}/no/such/page?token=leak-me-0123`);
    const login = { email: 'someone@example.test', password: 'wrong-password' };
    const codes = [];
    for (let i = 0; i < 3; i += 1)
      codes.push((await api('POST', '/api/v1/user/login', { body: login })).code);
    // The first code is left out, since it is the ordinary refusal of the sign-in. The two that
    // follow make up the refusal count of 2 expected below.
    expect(codes.slice(1)).toEqual([10030, 10030]);
    // A query that must fail, run through the server's own database handle, so that the error
    // counter has exactly one error to show.
    await expect(sql`SELECT * FROM no_such_table`.execute(server.db.kysely)).rejects.toThrow();
    // The test feeds these hooks itself, with different numbers for queue, heartbeats and peers,
    // so a value reported under the wrong name would be noticed.
    server.context.metrics.setHashQueueLength(() => 3);
    server.context.metrics.lineHeartbeat('jp-tokyo-1');
    server.context.metrics.lineHeartbeat('jp-tokyo-1');
    server.context.metrics.setLinePeers('jp-tokyo-1', 7);

    const reply = await fetch(`${server.adminUrl}/metrics`);
    expect(reply.headers.get('content-type')).toContain('text/plain');
    const text = await reply.text();
    // Split into lines so that toContain compares whole lines: a count of 3 is not met by 30, and
    // an additional label would fail the check.
    const lines = text.split('\n');
    expect(lines).toContain(
      'tarvik_http_requests_total{route="/api/v1/user/lines",method="GET",status="200",code="200"} 3',
    );
    // The made-up path is counted under one fixed label. With the path itself as the label,
    // clients could create any number of series.
    expect(lines).toContain(
      'tarvik_http_requests_total{route="unmatched",method="GET",status="404",code="404"} 1',
    );
    expect(lines).toContain(
      'tarvik_http_request_duration_seconds_count{route="/api/v1/user/lines",method="GET"} 3',
    );
    expect(lines).toContain('tarvik_limiter_refusals_total{kind="signin_fail"} 2');
    expect(lines).toContain('tarvik_hash_queue_length 3');
    expect(lines).toContain('tarvik_line_heartbeats_total{lid="jp-tokyo-1"} 2');
    expect(lines).toContain('tarvik_line_peers{lid="jp-tokyo-1"} 7');
    // One device of the 245 a /24 pool holds past its reserved addresses.
    expect(lines).toContain(`tarvik_pool_used_ratio{lid="jp-tokyo-2"} ${1 / 245}`);
    // This line reported 7 peers through the hook and still shows 0, so the ratio comes from the
    // addresses handed out and not from the reported peers.
    expect(lines).toContain('tarvik_pool_used_ratio{lid="jp-tokyo-1"} 0');
    expect(lines).toContain('tarvik_database_errors_total 1');
    // The list requests after the first, and the connect, came with a session read just before.
    expect(lines).toContain('tarvik_session_cache_live 1');
    // The exact number of hits is left open. If the metric were missing, the match would be
    // undefined, Number would give NaN, and the comparison would fail.
    expect(Number(/^tarvik_session_cache_hits_total (\d+)$/m.exec(text)?.[1])).toBeGreaterThan(0);
    expect(text).toContain('tarvik_process_resident_memory_bytes');
    // Nothing a client sent or owns is a label: no query, no address, no token, no secret.
    for (const leak of [
      'leak-me',
      'no/such',
      'someone@',
      user.token,
      SETTINGS.signingSecret,
      SETTINGS.payloadKey,
    ]) {
      expect(text).not.toContain(leak);
    }
  });

  it('is not ready while a step of the schema is missing, and ready again once it is back', async () => {
    const server = await start();
    // The cast is needed to query the table in which Kysely keeps its own record of the steps that
    // ran.
    const kysely = server.db.kysely as any;
    // The names sort in the order of the steps, so descending order gives the latest one. The
    // whole row is kept to be put back later.
    const step = await kysely
      .selectFrom('kysely_migration')
      .selectAll()
      .orderBy('name', 'desc')
      .executeTakeFirstOrThrow();
    // Just the record of the step goes. The tables stay as they are, so the probe must be
    // comparing the recorded steps with those the server knows.
    await kysely.deleteFrom('kysely_migration').where('name', '=', step.name).execute();
    expect(await ready()).toEqual({
      status: 503,
      body: {
        status: 'not ready',
        reason: `the database schema is behind this server: ${step.name} not run`,
      },
    });
    await kysely.insertInto('kysely_migration').values(step).execute();
    expect((await ready()).status).toBe(200);
  });

  it.skipIf(ENGINE !== 'sqlite')(
    'is not ready while its SQLite file is moved away, and ready once it is back',
    async () => {
      // A directory of its own for the file, so that moving it touches nothing else.
      const file = path.join(mkdtempSync(path.join(tmpdir(), 'tarvik-ready-')), 'tarvik.sqlite');
      await start({ file });
      expect((await ready()).status).toBe(200);
      // On POSIX systems an open file goes on working after a rename, so a query alone would not
      // notice. The probe has to look at the path as well.
      renameSync(file, `${file}.moved`);
      expect(await ready()).toEqual({
        status: 503,
        body: {
          status: 'not ready',
          reason: 'the database file was removed or replaced since the server opened it',
        },
      });
      // The same file returns to its path, so the server is ready again without a restart.
      renameSync(`${file}.moved`, file);
      expect((await ready()).status).toBe(200);
    },
  );

  it.skipIf(ENGINE !== 'postgres')(
    'is not ready while PostgreSQL refuses connections, and recovers by itself',
    async () => {
      await start();
      // The path of the database URL is a slash followed by the name, and slice(1) removes the
      // slash.
      const name = new URL((database?.address as { url: string }).url).pathname.slice(1);
      // Registered before the outage, so the token can be used both during it and after it.
      const user = (await api('POST', '/api/v1/user/anonymous/register', { body: register() })).entities;
      expect((await ready()).status).toBe(200);

      // The server goes away for this database: open connections end, new ones are refused.
      await adminPool().query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
      // New connections are refused before the open ones are ended. In the other order the
      // server's pool could reconnect in between and stay ready.
      await adminPool().query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [
        name,
      ]);
      // Polled, because the server may need a moment to notice that its connections are gone.
      const down = await eventually(ready, (r) => r.status === 503);
      expect(down.status).toBe(503);
      expect(down.body.reason).toMatch(/^the database does not answer: /);
      // The API fails along with the probe, while the admin port still answers the scrape on the
      // next line.
      expect((await api('GET', '/api/v1/user/lines', { token: user.token })).code).not.toBe(200);
      expect(await scrape()).toMatch(/^tarvik_database_errors_total [1-9]\d*$/m);

      await adminPool().query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      expect((await eventually(ready, (r) => r.status === 200)).status).toBe(200);
      // The same token works again on the same server, so the pool opened new connections by
      // itself and the session outlived the outage.
      expect((await api('GET', '/api/v1/user/lines', { token: user.token })).code).toBe(200);
    },
  );
});
