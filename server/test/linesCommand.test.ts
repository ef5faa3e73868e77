import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HELP, runProgram } from '../../modules/command-line/index.ts';
import { LINES_USAGE, linesProgram, parseLines, runLines } from '../src/lines.ts';
import { type RunningServer, startServer } from '../src/start.ts';
import { newKeyPair } from '../src/wireguard/keys.ts';
import { ENGINE, adminPool, testDatabase, urlFor } from './database.ts';
import { SETTINGS } from './helpers.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Undone in reverse, so a server closes before the database queued ahead of it is dropped.
  // `splice(0)` empties the list, so nothing is undone again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A database address this command may write to: a fresh file, or a fresh PostgreSQL database. */
async function address(): Promise<string> {
  // Only the directory is made here; the file doesn't exist until the command or a server opens
  // it.
  if (ENGINE === 'sqlite')
    return path.join(mkdtempSync(path.join(tmpdir(), 'tarvik-lines-')), 'tarvik.sqlite');
  const db = await testDatabase();
  cleanups.push(db.drop);
  return (db.address as { url: string }).url;
}

// The database through the environment, as a PostgreSQL address carries its password.
async function lines(db: string, ...argv: string[]): Promise<string[]> {
  const command = parseLines(argv, { TARVIK_DATABASE_URL: db });
  if (command === HELP) throw new Error('asked for the usage');
  const out: string[] = [];
  await runLines(command, (line) => out.push(line));
  return out;
}

/** The whole program: its exit status and what it wrote. */
async function program(env: NodeJS.ProcessEnv, ...argv: string[]) {
  let stdout = '';
  let stderr = '';
  const status = await runProgram(linesProgram, argv, env, {
    stdout: (text) => (stdout += text),
    stderr: (text) => (stderr += text),
  });
  return { status, stdout, stderr };
}

/**
 * A complete, valid call. The refusal cases below swap one value by matching the whole argument,
 * so a value they look for, such as `2`, must stand here only once.
 */
const ADD = [
  'add',
  '--lid',
  'de-1',
  '--name',
  'DE-Frankfurt 1',
  '--country',
  'de',
  '--type',
  '2',
  '--endpoint',
  '192.0.2.10:51820',
  '--pool4',
  '10.70.0.0/24',
  '--pool6',
  'fd70::/64',
  '--dns',
  '10.70.0.1',
  '--ads-dns',
  '10.70.0.2',
];

async function server(db: string): Promise<RunningServer> {
  // Port 0 lets the system choose a free port; `running.urls` then tells which one it became.
  const running = await startServer({ ports: [0], db, settings: SETTINGS, silent: true });
  cleanups.push(() => running.close());
  return running;
}

// The line agent's key: the backend keeps the first one it hears.
const LINE_KEY = newKeyPair().publicKey;

const heartbeat = (running: RunningServer, token: string, publicKey = LINE_KEY) =>
  fetch(`${running.urls[0]}/agent/v1/lines/de-1/heartbeat`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ publicKey, handshakes: [] }),
  });

describe('npm run lines', () => {
  it('adds a line with its agent token last, which a new token replaces, and removes it', async () => {
    const db = await address();
    const added = await lines(db, ...ADD);
    const token = added.at(-1) as string;
    expect(token).toMatch(/^[0-9a-f]{64}$/);

    // The operator's line is the catalogue now: the bundled lines stay out, the notices come in.
    const running = await server(db);
    const listed = await running.db.store.lines.list();
    expect(listed.map((l) => [l.lid, l.country, l.type, l.agent])).toEqual([['de-1', 'DE', 2, 1]]);
    expect(JSON.stringify(listed)).not.toContain(token);
    expect((await running.context.catalogue.notices()).length).toBeGreaterThan(0);
    expect((await lines(db, 'list'))[0]).toMatch(
      /^de-1 .* offline, key not pinned, its agent has not reported$/,
    );

    expect((await heartbeat(running, token)).status).toBe(200);
    expect((await lines(db, 'list'))[0]).toMatch(/ online, key pinned, last report \d+ s ago$/);
    const renewed = (await lines(db, 'token', '--lid', 'de-1')).at(-1) as string;
    expect(renewed).toMatch(/^[0-9a-f]{64}$/);
    expect((await heartbeat(running, token)).status).toBe(401);
    expect((await heartbeat(running, renewed)).status).toBe(200);

    expect(await lines(db, 'remove', '--lid', 'de-1')).toEqual(['removed line de-1 and its peers']);
    expect(await lines(db, 'list')).toEqual(['no lines']);
  });

  it("rekey clears the pin of the line's key: the next heartbeat, with any key, pins that one", async () => {
    const db = await address();
    const token = (await lines(db, ...ADD)).at(-1) as string;
    const running = await server(db);
    const replaced = newKeyPair().publicKey;
    expect((await heartbeat(running, token)).status).toBe(200);
    expect((await heartbeat(running, token, replaced)).status).toBe(409);
    expect((await lines(db, 'list'))[0]).toMatch(/ online, key pinned, last report \d+ s ago$/);
    expect(await lines(db, 'rekey', '--lid', 'de-1')).toEqual([
      "the key of de-1 is no longer pinned: its agent's next heartbeat pins the key it reports",
    ]);
    expect((await lines(db, 'list'))[0]).toMatch(/ online, key not pinned, last report \d+ s ago$/);
    expect((await heartbeat(running, token, replaced)).status).toBe(200);
    expect((await heartbeat(running, token)).status).toBe(409);
    await expect(lines(db, 'rekey', '--lid', 'de-2')).rejects.toThrow(/^no line "de-2"$/);
  });

  it.each([
    [['add', '--lid', 'x'], /^--name is needed$/],
    [
      ADD.map((a) => (a === '192.0.2.10:51820' ? 'vpn.example:51820' : a)),
      /^--endpoint must be an IP address/,
    ],
    [ADD.map((a) => (a === '10.70.0.0/24' ? '10.70.0.5/24' : a)), /^--pool4 must be an IPv4 network/],
    [ADD.map((a) => (a === '2' ? '7' : a)), /^--type /],
    [['rename'], /^unknown command "rename"/],
    [[], /^name a command: add, list, token, rekey or remove$/],
    [['rekey'], /^--lid is needed$/],
    [['list', 'all'], /^unexpected "all"$/],
    [['list', '--agent-interval', '0'], /^--agent-interval takes a number of seconds/],
    [['list', '--lid', 'de-1'], /^list takes no --lid$/],
    [['token', '--lid'], /^--lid needs a value$/],
    [['token', '--lid', 'de-1', '--tokn'], /^unknown option --tokn$/],
    [
      ['list', '--db', 'postgres://tarvik:hunter22@127.0.0.1/tarvik'],
      /^--db would show the database password/,
    ],
  ])(
    'refuses %j with what is wrong and the usage, exit 2, before opening the database',
    async (argv, message) => {
      const dir = mkdtempSync(path.join(tmpdir(), 'tarvik-lines-'));
      const db = path.join(dir, 'tarvik.sqlite');
      const { status, stdout, stderr } = await program({ TARVIK_DATABASE_URL: db }, ...argv);
      expect(status).toBe(2);
      expect(stdout).toBe('');
      const [said, usage] = stderr.split('\n\n');
      expect(said?.replace(/^lines: /, '')).toMatch(message);
      expect(stderr).toBe(`${said}\n\n${LINES_USAGE}`);
      expect(stderr).not.toContain('hunter22');
      expect(usage).toMatch(/^Usage: npm run lines/);
      expect(readdirSync(dir)).toEqual([]);
    },
  );

  it('prints the usage for --help and exits 0', async () => {
    expect(await program({}, '--help')).toEqual({ status: 0, stdout: LINES_USAGE, stderr: '' });
  });

  it.each([
    [['token', '--lid', 'nope'], 'no line "nope"'],
    [['remove', '--lid', 'nope'], 'no line "nope"'],
  ])('refuses %j in one line, exit 1', async (argv, message) => {
    const db = await address();
    expect(await program({ TARVIK_DATABASE_URL: db }, ...argv)).toEqual({
      status: 1,
      stdout: '',
      stderr: `lines: ${message}\n`,
    });
  });

  it('refuses a second line with the same identifier', async () => {
    const db = await address();
    await lines(db, ...ADD);
    await expect(lines(db, ...ADD)).rejects.toThrow('a line "de-1" exists already');
  });

  it.runIf(ENGINE === 'postgres')('makes a PostgreSQL database that does not exist yet', async () => {
    const name = `tarvik_test_${randomBytes(6).toString('hex')}`;
    // Queued before the command runs, so the database is dropped even if a check fails; `IF
    // EXISTS` covers a run that never made it.
    cleanups.push(async () => {
      await adminPool().query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    });
    expect((await lines(urlFor(name), ...ADD)).at(-1)).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('the bundled catalogue', () => {
  it('fills the lines only into a database that has none, and lines without an agent are listed online', async () => {
    const db = await address();
    const first = await server(db);
    const seeded = await first.context.catalogue.lines();
    expect(seeded.length).toBeGreaterThanOrEqual(12);
    expect(seeded.filter((l) => l.agent === 1).map((l) => l.lid)).toEqual([
      'jp-osaka-1',
      'tw-taipei-1',
      'nl-amsterdam-1',
    ]);
    // One line is missing but others remain, so a restart that filled in single gaps, and not only
    // an empty table, would bring it back and fail below.
    await first.db.store.lines.remove('jp-tokyo-1');
    await first.close();
    const again = await server(db);
    expect((await again.context.catalogue.lines()).map((l) => l.lid)).not.toContain('jp-tokyo-1');
  });
});
