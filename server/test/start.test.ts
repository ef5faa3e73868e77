/*
 * Runs the server for real, in this process through `startServer` and as a child process through
 * its command line, and talks to it over loopback. Servers are given port 0, so the system picks
 * free ports and the tests read the actual ones from `running` or from the program's output. A
 * test that calls `startServer` must store the result in `running`, because the hook after each
 * test closes whatever it finds there.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { parseWgQuick } from '../../modules/wg-config/index.ts';
import { type RunningServer, startServer } from '../src/start.ts';
import { signedQuery } from './client.ts';
import { SETTINGS, register } from './helpers.ts';

/**
 * The promise rejects when the program exits with a code other than 0, and the error carries
 * `code` and `stderr`.
 */
const run = promisify(execFile);
/**
 * Child processes start in this folder, since the path in `TSX` is relative to it.
 */
const SERVER_DIR = path.resolve(import.meta.dirname, '..');
/** The program itself, without npx in between, so that signals reach it. */
const TSX = ['--import', 'tsx', 'src/main.ts'];

let running: RunningServer | undefined;
// Runs after a failed test too, so no port stays open. Clearing the variable keeps the next hook
// from closing the same server again when a test starts none.
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/**
 * Signs with the real time in whole seconds, as no test clock is passed to these servers.
 * `signedQuery` takes the method along with the path, so it must be the method the fetch will use.
 * The device is the same for every URL.
 */
function signedUrl(base: string, method: string, apiPath: string): string {
  const t = String(Math.round(Date.now() / 1000));
  return `${base}${apiPath}?${signedQuery(method, apiPath, t, SETTINGS.signingSecret, { did: 'd1', udid: 'u1' })}`;
}

describe('startServer over loopback HTTP', () => {
  it('serves the same accounts on several ports and keeps serving when one stops', async () => {
    // Three zeros ask for three separate free ports.
    running = await startServer({ ports: [0, 0, 0], db: ':memory:', settings: SETTINGS, silent: true });
    expect(running.ports).toHaveLength(3);
    const [a, b, c] = running.urls as [string, string, string];
    const made = await fetch(signedUrl(a, 'POST', '/api/v1/user/anonymous/register'), {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(register()),
    }).then((r) => r.json());
    const token = made.entities.token;
    // The token was issued on the first port; accepting it on the second shows that the ports
    // share their accounts.
    const info = await fetch(signedUrl(b, 'GET', '/api/v1/user/info'), { headers: { Authorization: token } });
    expect((await info.json()).entities.uid).toBe(made.entities.uid);

    // `stopPort` takes the actual port number, and index 1 is the port behind `b`.
    await running.stopPort(running.ports[1] as number);
    // `fetch` rejects only when no HTTP answer arrives, so an error status from a port still open
    // would not pass.
    await expect(fetch(signedUrl(b, 'GET', '/api/v1/user/info'))).rejects.toThrow();
    const still = await fetch(signedUrl(c, 'GET', '/api/v1/user/info'), {
      headers: { Authorization: token },
    });
    expect(still.status).toBe(200);
  });

  it('keeps accounts in the database file across restarts', async () => {
    // `mkdtempSync` makes only the outer folder; `nested` does not exist yet, so the server has to
    // create it.
    const db = path.join(mkdtempSync(path.join(tmpdir(), 'tarvik-db-')), 'nested', 'tarvik.sqlite');
    const options = { ports: [0], db, settings: SETTINGS, silent: true };
    running = await startServer(options);
    const made = await fetch(
      signedUrl(running.urls[0] as string, 'POST', '/api/v1/user/anonymous/register'),
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(register()),
      },
    ).then((r) => r.json());
    // The first server must be closed before the second opens the file. Reassigning `running`
    // leaves the second one for the hook to close.
    await running.close();
    running = await startServer(options);
    // Port 0 may give another port after the restart, so the address is read again.
    const info = await fetch(signedUrl(running.urls[0] as string, 'GET', '/api/v1/user/info'), {
      headers: { Authorization: made.entities.token },
    });
    expect((await info.json()).entities.uid).toBe(made.entities.uid);
  });

  it('creates the database file, its journal and its folder for the owner only', async () => {
    // `mkdtempSync` already makes its own folder private, so the test looks at `nested`, whose
    // mode comes from the server.
    const dir = path.join(mkdtempSync(path.join(tmpdir(), 'tarvik-db-')), 'nested');
    running = await startServer({
      ports: [0],
      db: path.join(dir, 'tarvik.sqlite'),
      settings: SETTINGS,
      silent: true,
    });
    // Has to be read while the server runs: SQLite normally removes the `-wal` and `-shm` files
    // when the last connection closes. The mask drops the file type bits and keeps the
    // permissions.
    const modes = Object.fromEntries(
      readdirSync(dir).map((name) => [name, statSync(path.join(dir, name)).mode & 0o777]),
    );
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // Comparing the whole map means that any additional file in the folder fails the test.
    expect(modes).toEqual({ 'tarvik.sqlite': 0o600, 'tarvik.sqlite-shm': 0o600, 'tarvik.sqlite-wal': 0o600 });
  });

  it('serves a web build with index.html for unknown paths, and 404 for missing files', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tarvik-web-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(dir, 'app.js'), 'console.log(1)');
    running = await startServer({
      ports: [0],
      db: ':memory:',
      settings: SETTINGS,
      silent: true,
      web: { dir, port: 0 },
    });
    const base = `http://127.0.0.1:${running.webPort}`;
    // No such file exists, so `index.html` answers and the app can route the path itself.
    // `/missing.js` below gets a 404 instead of HTML that a browser would try to run as a script.
    const page = await fetch(`${base}/sign_in`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>app</title>');
    expect(await (await fetch(`${base}/app.js`)).text()).toBe('console.log(1)');
    expect((await fetch(`${base}/missing.js`)).status).toBe(404);
    // The policy must be on all kinds of answer: the index, the fallback, a real file and the 404.
    for (const url of ['/', '/sign_in', '/app.js', '/missing.js']) {
      const policy = (await fetch(`${base}${url}`)).headers.get('content-security-policy') ?? '';
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("script-src 'self'");
    }
  });

  it.each([
    [true, 'fail'],
    [false, undefined],
  ])(
    "writes a seeded line's simulated failure into its text only on a development server (dev: %s)",
    async (dev, simulate) => {
      running = await startServer({
        ports: [0],
        db: ':memory:',
        settings: SETTINGS,
        silent: true,
        dev,
        encrypt: [],
      });
      // With `dev` true the left side must be false, so `running.dev` exists on a development
      // server and only there.
      expect(running.dev === undefined).toBe(!dev);
      const base = running.urls[0] as string;
      // The header is left out entirely when there is no token, as in the registration that
      // obtains one.
      const post = (apiPath: string, body: unknown, token?: string) =>
        fetch(signedUrl(base, 'POST', apiPath), {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { Authorization: token } : {}) },
          body: JSON.stringify(body),
        }).then((r) => r.json());
      const made = await post('/api/v1/user/anonymous/register', register());
      const line = await post(
        '/api/v1/user/line/connect',
        { lid: 'test-fail-1', mode: 'auto', ads: 0 },
        made.entities.token,
      );
      // Connecting succeeds in both modes; the difference lies only in the line's text.
      expect(line.code).toBe(200);
      // Without the development server the parsed text must yield undefined, so the marker is
      // absent rather than set to another value.
      expect(parseWgQuick(line.entities.data).simulate).toBe(simulate);
    },
  );
});

describe('command line program', () => {
  it('stops with a message that names a malformed setting but not its value', async () => {
    // The catch turns the expected rejection into a value to inspect. Should the program exit with
    // 0, the result has no `code` and the next check fails. Spreading `process.env` keeps the rest
    // of the environment, with only the key replaced by one of 11 characters.
    const failure = await run(process.execPath, [...TSX, '--db', ':memory:'], {
      cwd: SERVER_DIR,
      env: { ...process.env, TARVIK_PAYLOAD_KEY: 'not-sixteen' },
    }).catch((err: { code: number; stderr: string }) => err);
    expect(failure).toMatchObject({ code: 1 });
    const stderr = (failure as { stderr: string }).stderr;
    expect(stderr).toContain('TARVIK_PAYLOAD_KEY must be exactly 16 printable ASCII characters');
    expect(stderr).not.toContain('not-sixteen');
  });

  it('prints one line per listening address', async () => {
    const child = execFile(process.execPath, [...TSX, '--db', ':memory:', '--ports', '0,0', '--quiet'], {
      cwd: SERVER_DIR,
    });
    // Attached before waiting for output, so an early exit is not missed.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    // Output can arrive in pieces, so it is collected and searched again with each chunk until
    // both addresses are there.
    const lines = await new Promise<string[]>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const found = out.split('\n').filter((l) => l.startsWith('listening '));
        if (found.length === 2) resolve(found);
      });
      // Ends the wait at once if the program stops early. After the promise has resolved, the exit
      // caused by the signal below no longer affects it.
      child.on('exit', (code) => reject(new Error(`exited with ${code}`)));
    });
    child.kill('SIGTERM');
    // A process ended by the signal itself reports null, so 0 shows that the program handled
    // SIGTERM and finished on its own.
    expect(await exited).toBe(0);
    expect(lines).toEqual([
      expect.stringMatching(/^listening http:\/\/127\.0\.0\.1:\d+$/),
      expect.stringMatching(/^listening http:\/\/127\.0\.0\.1:\d+$/),
    ]);
  });
});
