/**
 * @jest-environment node
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { HELP } from '../../modules/command-line';
import { parseOptions } from '../../engine/options';

// The desktop script and its parts are ES modules reading the backend's TypeScript: they run in a node of
// their own, under the tsx loader as `npm run desktop` runs them.
const ROOT = path.resolve(__dirname, '..', '..');
/**
 * One distinctive value runs through the token file, the engine's arguments and the page policy,
 * so finding this text where it must not be shows a leak.
 */
const TOKEN = 'a-token-of-this-test-0123456789abcdef';
const ENGINE_URL = `ws://127.0.0.1:8790/?token=${TOKEN}`;
/** An operator's build settings: real hosts need every one of them. */
const OPERATOR = {
  TARVIK_API_HOSTS: 'api.operator.example,api2.operator.example,api3.operator.example',
  TARVIK_SIGNING_SECRET: 'an-operator-signing-secret-00032',
  TARVIK_PAYLOAD_KEY: 'operator-key-016',
  TARVIK_SITE_URL: 'https://operator.example',
  TARVIK_LEGAL_SITE_URL: 'https://operator.example',
  TARVIK_CHAT_URL: 'https://chat.operator.example',
  TARVIK_CONNECTIVITY_URL: 'https://operator.example/generate_204',
};

/** The environment of a shell without any TARVIK_* or sudo value, plus `extra`. */
function shell(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // A copy, since deleting from process.env itself would change the environment of the jest
  // process that the tests share.
  const env: NodeJS.ProcessEnv = { ...process.env };
  // SUDO_* has to go as well: under a jest started with sudo, the cases without a user behind sudo
  // would otherwise pick up the real one. Because `extra` is spread after this, a test can still
  // set these names itself.
  for (const name of Object.keys(env)) if (/^(TARVIK_|SUDO_)/.test(name)) delete env[name];
  return { ...env, ...extra };
}

/** Runs `body` (a module's text, `parts` being scripts/desktopParts.mjs) and answers what it printed as JSON. */
function inNode(body: string, env: NodeJS.ProcessEnv = shell()): unknown {
  // `body` can use await at its top level because the child reads the text as a module. The
  // relative import resolves against the child's working directory, hence cwd: ROOT below.
  const script = `const parts = await import('./scripts/desktopParts.mjs');\n${body}`;
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: ROOT,
    env,
    encoding: 'utf8',
  });
  // A child killed by a signal has status null, which counts as a failure here too.
  if (run.status !== 0) throw new Error(run.stderr);
  // The whole of stdout is parsed, so a body must write its JSON once and print nothing else.
  return JSON.parse(run.stdout);
}

/**
 * Unlike inNode, this returns the raw result of the process without throwing, because the tests
 * using it expect non-zero statuses.
 */
const desktop = (args: string[], options: { uid?: number } = {}) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'scripts/desktop.mjs', ...args], {
    cwd: ROOT,
    env: shell(),
    encoding: 'utf8',
    ...options,
  });

describe('sudo npm run desktop', () => {
  it("keeps the engine's token in a file only root may read, in a folder only root may enter, and removes both", () => {
    // The mask 0o777 drops the file type bits from the mode: 0o100600 becomes 0o600. existsSync
    // runs right after remove(), without an await, so the folder has to be gone by the time that
    // call returns.
    const seen = inNode(`
      const { statSync, readFileSync, existsSync } = await import('node:fs');
      const secret = await parts.privateTokenFile(${JSON.stringify(TOKEN)});
      const modes = [statSync(secret.dir).mode & 0o777, statSync(secret.file).mode & 0o777];
      const text = readFileSync(secret.file, 'utf8');
      secret.remove();
      process.stdout.write(JSON.stringify({ modes, text, left: existsSync(secret.dir) }));
    `);
    expect(seen).toEqual({ modes: [0o700, 0o600], text: `${TOKEN}\n`, left: false });
  });

  // After its name, each row gives demo, the shell's values, the settings expected, the names
  // reported as ignored, and the loopback API addresses. OPERATOR appears twice in the second row
  // because its values must come through unchanged.
  it.each([
    [
      'with --demo, the local reference backend of npm start, whatever the shell says',
      true,
      { TARVIK_API_HOSTS: 'api.operator.example' },
      { TARVIK_API_BASE_URLS: expect.stringMatching(/^http:\/\/127\.0\.0\.1:8701,/) },
      ['TARVIK_API_HOSTS', 'TARVIK_ENGINE_URL'],
      [],
    ],
    [
      "without it, the operator's backend of the build settings",
      false,
      OPERATOR,
      OPERATOR,
      ['TARVIK_ENGINE_URL'],
      [],
    ],
    [
      'without it and without the settings: the backend this machine would have to run, for a warning',
      false,
      {},
      {},
      ['TARVIK_ENGINE_URL'],
      expect.arrayContaining(['http://127.0.0.1:8701']),
    ],
  ])("builds %s, always for this run's engine", (_name, demo, extra, expected, ignored, loopbackApi) => {
    // Every row also carries an engine address on port 9999, which is why TARVIK_ENGINE_URL is in
    // each list of ignored names.
    const env = shell({
      ...extra,
      TARVIK_ENGINE_URL: 'ws://127.0.0.1:9999/?token=an-engine-of-the-shell-000',
    });
    const found = inNode(
      `process.stdout.write(JSON.stringify(parts.desktopSettings(process.cwd(), process.env,
        { demo: ${demo}, engineUrl: ${JSON.stringify(ENGINE_URL)} })));`,
      env,
    ) as { settings: Record<string, string>; ignored: string[]; loopbackApi: string[] };
    // ENGINE_URL, on port 8790, must win over the shell's 9999. toMatchObject allows further
    // settings, so the third row, which expects {}, checks the engine address alone.
    expect(found.settings).toMatchObject({ ...expected, TARVIK_ENGINE_URL: ENGINE_URL });
    // The shell's own engine address is never the one built in, and it is said so.
    expect(found.ignored).toEqual(ignored);
    // An empty list here means exactly none, while arrayContaining in the third row lets other
    // addresses stand beside port 8701.
    expect(found.loopbackApi).toEqual(loopbackApi);
  });

  it.each([
    ['the user behind sudo', { SUDO_UID: '1000', SUDO_GID: '1000' }, [1000]],
    ['root, when no sudo is behind it', {}, [0]],
  ])(
    "starts the engine on this machine's own network and admits only the programs of %s",
    (_name, sudo, uids) => {
      const dir = mkdtempSync(path.join(tmpdir(), 'tarvik-desktop-engine-'));
      try {
        const tokenFile = path.join(dir, 'engine.token');
        // Same form as privateTokenFile writes: the token, a newline, mode 0o600.
        writeFileSync(tokenFile, `${TOKEN}\n`, { mode: 0o600 });
        // The arguments are built in the child but read below by the engine's own parser, so a
        // flag renamed on one side only fails here.
        const argv = inNode(
          `process.stdout.write(JSON.stringify(parts.engineArgs({ uid: parts.desktopUid(process.env),
          enginePort: 8790, webPort: 8700, tokenFile: ${JSON.stringify(tokenFile)} })));`,
          shell(sudo),
        ) as string[];
        // The empty environment leaves argv as the only source of options. The token expected
        // below has no newline although its file ends with one, so reading it has to trim.
        const options = parseOptions(argv, {});
        if (options === HELP) throw new Error('the desktop asks the engine for its usage');
        expect(options).toMatchObject({
          host: '127.0.0.1',
          port: 8790,
          token: TOKEN,
          origins: ['http://127.0.0.1:8700', 'http://localhost:8700'],
          allowUids: uids,
        });
        // toMatchObject passes over keys it was not given, so the absence of netns needs its own
        // check.
        expect(options).not.toHaveProperty('netns');
        // The token travels in its file only: a command line is public.
        expect(argv.join(' ')).not.toContain(TOKEN);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it("serves the built app on 127.0.0.1 with a page policy that admits the engine and the operator's API", () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tarvik-desktop-web-'));
    try {
      writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Tarvik</title>');
      // Listening on port 0 makes the system pick a free port, which is released before serveApp
      // takes it. The folder holds only index.html, so a 200 with its title for /sign_in shows
      // that an app route gets that page.
      const answer = inNode(`
        const net = await import('node:net');
        const port = await new Promise((resolve) => {
          const probe = net.createServer().listen(0, '127.0.0.1', () => {
            const { port } = probe.address();
            probe.close(() => resolve(port));
          });
        });
        const settings = { ...${JSON.stringify(OPERATOR)}, TARVIK_ENGINE_URL: ${JSON.stringify(ENGINE_URL)} };
        const web = await parts.serveApp({ root: process.cwd(), dir: ${JSON.stringify(dir)}, port, settings });
        const page = await fetch('http://127.0.0.1:' + port + '/sign_in');
        const answer = { status: page.status, csp: page.headers.get('content-security-policy'), body: await page.text() };
        await web.close();
        process.stdout.write(JSON.stringify(answer));
      `) as { status: number; csp: string; body: string };
      expect(answer.status).toBe(200);
      expect(answer.body).toContain('<title>Tarvik</title>');
      // Directives are split at '; ' and then the sources at spaces. Without a connect-src
      // directive, the split below throws and the test fails.
      const connect = answer.csp.split('; ').find((part) => part.startsWith('connect-src '))!;
      // The engine's source is ENGINE_URL cut down to scheme, host and port. Order and further
      // sources are left free.
      expect(connect.split(' ')).toEqual(
        expect.arrayContaining(['ws://127.0.0.1:8790', 'https://api.operator.example']),
      );
      expect(answer.csp).not.toContain(TOKEN);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('builds as the user behind sudo, with their home from the password file', () => {
    const passwd = 'root:x:0:0:root:/root:/bin/bash\nana:x:1000:1000:Ana,,,:/home/ana:/bin/bash\n';
    // The first call finds uid 1000 in ana's line and takes /home/ana from it in place of the HOME
    // of root. No SUDO_* values, or a SUDO_UID of 0, mean there is no other user to build as.
    const users = inNode(`process.stdout.write(JSON.stringify([
      parts.invokingUser({ SUDO_UID: '1000', SUDO_GID: '1000', HOME: '/root' }, ${JSON.stringify(passwd)}),
      parts.invokingUser({ HOME: '/root' }, ${JSON.stringify(passwd)}) ?? null,
      parts.invokingUser({ SUDO_UID: '0', SUDO_GID: '0' }, ${JSON.stringify(passwd)}) ?? null,
    ]));`);
    expect(users).toEqual([
      { uid: 1000, gid: 1000, env: { HOME: '/home/ana', USER: 'ana', LOGNAME: 'ana' } },
      null,
      null,
    ]);
  });

  it.each([
    ['--help: the usage, status 0', ['--help'], false, 0, /^Usage: sudo npm run desktop/],
    [
      'a wrong option: the usage, status 2',
      ['--netns', 'x'],
      false,
      2,
      /^desktop: Unknown option '--netns'[\s\S]*Usage:/,
    ],
    // As nobody, where this runs as root: what a user without sudo meets.
    ['no root: a message, status 1', [], true, 1, /run it as root \(sudo npm run desktop\)/],
  ])('answers %s', (_name, args, asNobody, status, text) => {
    // Only root can start a child under another uid, so the switch to 65534 is made just when jest
    // itself runs as root; otherwise the current user already lacks root.
    const run = desktop(args, asNobody && process.getuid?.() === 0 ? { uid: 65534 } : {});
    expect(run.status).toBe(status);
    // Both streams are joined, so either may carry the message. The patterns with ^ also require
    // that nothing is printed before it.
    expect(`${run.stdout}${run.stderr}`).toMatch(text);
  });
});
