/**
 * @jest-environment node
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

// The start script and its settings are ES modules, which jest cannot load: they run in a node of their own.
const ROOT = path.resolve(__dirname, '..', '..');
const TOKEN = 'a-token-of-this-test-0123456789';

/** The environment of a shell without any TARVIK_* value, plus `extra`. */
function shell(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Object.keys gives a fixed list of names, so deleting while looping skips none.
  for (const name of Object.keys(env)) if (name.startsWith('TARVIK_')) delete env[name];
  return { ...env, ...extra };
}

function settingsFor(extra: Record<string, string>) {
  // Without --input-type the text runs as a plain script, so the module is loaded through import()
  // and a promise.
  const script = `import('./scripts/startSettings.mjs').then((m) =>
    process.stdout.write(JSON.stringify(m.startSettings(process.cwd(), process.env))))`;
  const run = spawnSync(process.execPath, ['-e', script], { cwd: ROOT, env: shell(extra), encoding: 'utf8' });
  // Checked before parsing, so a failed import shows its own error rather than a JSON one. A mere
  // warning on stderr fails the test too.
  expect(run.stderr).toBe('');
  return JSON.parse(run.stdout) as { settings: Record<string, string>; engine?: string; ignored: string[] };
}

// The build's setting keeps the token, while `engine` is the same address with its query dropped.
// JSON leaves out undefined values, so the first row sees missing keys.
test.each([
  ['without an engine, the simulated tunnel: nothing of an engine in either', {}, undefined, undefined],
  [
    'an engine named: the build and the backend both get its address',
    { TARVIK_ENGINE_URL: `ws://127.0.0.1:8790/?token=${TOKEN}` },
    `ws://127.0.0.1:8790/?token=${TOKEN}`,
    'ws://127.0.0.1:8790/',
  ],
])('%s', (_, extra, setting, engine) => {
  const found = settingsFor(extra);
  expect(found.settings.TARVIK_ENGINE_URL).toBe(setting);
  expect(found.engine).toBe(engine);
  // The comma makes this a list with the local backend first, with or without an engine.
  expect(found.settings.TARVIK_API_BASE_URLS).toMatch(/^http:\/\/127\.0\.0\.1:8701,/);
});

test('the other TARVIK_* values of the shell are named as not used', () => {
  // toEqual compares order as well: the names come back alphabetically, though they are given here
  // the other way round.
  expect(
    settingsFor({ TARVIK_SITE_URL: 'https://example.test', TARVIK_ALLOW_CLEARTEXT: '1' }).ignored,
  ).toEqual(['TARVIK_ALLOW_CLEARTEXT', 'TARVIK_SITE_URL']);
});

test.each([
  ['an engine on another machine', `ws://10.0.0.5:8790/?token=${TOKEN}`],
  ['an engine address without its token', 'ws://127.0.0.1:8790/'],
])('npm start refuses %s at once, saying what it needs and never the token', (_, address) => {
  // This runs the real start script. If it did not refuse, the timeout would kill it after 15
  // seconds and leave status null, not 1.
  const run = spawnSync(process.execPath, [path.join('scripts', 'start.mjs')], {
    cwd: ROOT,
    env: shell({ TARVIK_ENGINE_URL: address }),
    encoding: 'utf8',
    timeout: 15_000,
  });
  expect(run.status).toBe(1);
  expect(run.stderr).toContain('TARVIK_ENGINE_URL must be a loopback WebSocket address with a token');
  // This matters for the first address, which holds the token: a message quoting the refused value
  // whole would fail here.
  expect(run.stdout + run.stderr).not.toContain(TOKEN);
  // Refused before anything started: no build, no service.
  expect(run.stdout).not.toMatch(/building|connectivity check/);
});
