/*
 * Tests the engine's command line on two levels. Most cases call parseOptions directly with an
 * argument list and an environment object, through `parsed` for accepted input and `refusal` for
 * input that must raise a UsageError. The last block starts the real program to check its exit
 * status and which stream it writes to. Token files are real files in one temporary folder, since
 * their permissions are part of what is tested.
 */
import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { HELP, UsageError } from '../../modules/command-line';
import { DEFAULT_ORIGINS, parseOptions } from '../options';

/**
 * Sixteen characters is the shortest length accepted, so the cases that use this token also hold
 * the lower limit.
 */
const TOKEN = 't'.repeat(16);
const ENV = { TARVIK_ENGINE_TOKEN: TOKEN };
const BASE = ['--netns', 'ns1', '--listen', '127.0.0.1:8790'];

/**
 * Made while the module loads, not in a beforeAll: the case tables below call tokenFile as they
 * are built, which is before any hook runs.
 */
const DIR = mkdtempSync(path.join(tmpdir(), 'tarvik-engine-options-'));
afterAll(() => rmSync(DIR, { recursive: true, force: true }));

let files = 0;
function tokenFile(text: string, mode = 0o600): string {
  // The counter gives each call its own path, so no case overwrites the file of another.
  const file = path.join(DIR, `token-${(files += 1)}`);
  writeFileSync(file, text, { mode });
  // The mode given to writeFileSync is reduced by the umask: under 077 a file asked for as 0640
  // would come out as 0600, and the case that needs it readable by others would fail. chmod sets
  // the exact bits.
  chmodSync(file, mode);
  return file;
}

function parsed(argv: string[], env: Record<string, string> = ENV) {
  const options = parseOptions(argv, env);
  // Besides failing early, this narrows the type, so callers get the options without the HELP
  // value.
  if (options === HELP) throw new Error('asked for the usage');
  return options;
}

function refusal(argv: string[], env: Record<string, string> = ENV): Error {
  try {
    parseOptions(argv, env);
  } catch (caught) {
    // An error of another class fails the test here, so a crash inside the parser does not pass
    // for a refusal.
    expect(caught).toBeInstanceOf(UsageError);
    return caught as Error;
  }
  // Outside the try, so that this error is not caught above and mistaken for the parser's own.
  throw new Error(`${argv.join(' ')} was taken`);
}

describe('the engine command line', () => {
  it('takes the defaults: the web app of npm start and the shared thresholds', () => {
    expect(parsed(BASE)).toEqual({
      netns: 'ns1',
      host: '127.0.0.1',
      port: 8790,
      token: TOKEN,
      origins: DEFAULT_ORIGINS,
      thresholds: { handshakeTimeout: 15, staleHandshake: 210, rxSilence: 20 },
      stateDir: '/run/tarvik-engine',
      checkName: 'example.com',
    });
    // The comparison above sets DEFAULT_ORIGINS against itself and would hold for any list; this
    // line pins a real entry.
    expect(DEFAULT_ORIGINS).toContain('http://127.0.0.1:8700');
  });

  it('without --netns works in the namespace it runs in, and takes its state folder and check name', () => {
    // Spelt out without BASE, which would bring --netns with it.
    const options = parsed([
      ...[
        '--listen',
        '127.0.0.1:8790',
        '--state-dir',
        '/tmp/engine-state',
        '--check-name',
        'check.tarvik.test.',
      ],
    ]);
    expect(options).not.toHaveProperty('netns');
    expect(options).toMatchObject({ stateDir: '/tmp/engine-state', checkName: 'check.tarvik.test.' });
  });

  it('takes repeated origins and thresholds for tests', () => {
    const options = parsed([
      ...BASE,
      ...['--origin', 'http://127.0.0.1:9000', '--origin', 'http://localhost:9000'],
      ...['--handshake-timeout', '3', '--stale-handshake', '20', '--rx-silence', '2.5'],
    ]);
    expect(options.origins).toEqual(['http://127.0.0.1:9000', 'http://localhost:9000']);
    expect(options.thresholds).toEqual({ handshakeTimeout: 3, staleHandshake: 20, rxSilence: 2.5 });
  });

  // The repeated option gathers into a list in the order given. Without it the value is undefined,
  // which differs from an empty list, and uid 0 is kept like any other. 4294967294 is the last id
  // taken; the next number is among the refusals below.
  it.each([
    ["not given: no check of the connection's user", [], undefined],
    ['one user', ['--allow-uid', '1000'], [1000]],
    ['root and a user, repeated', ['--allow-uid', '0', '--allow-uid', '1000'], [0, 1000]],
    ['the highest user id', ['--allow-uid', '4294967294'], [4294967294]],
  ])('takes --allow-uid: %s', (_name, change, allowUids) => {
    expect(parsed([...BASE, ...change]).allowUids).toEqual(allowUids);
  });

  it('answers --help with the usage, before anything else is required', () => {
    // Both the arguments and the environment lack what is otherwise required, so this passes only
    // if help is answered before those checks.
    expect(parseOptions(['--help'], {})).toBe(HELP);
  });

  it.each([
    ['from --token-file, without its line end', true, {}, 'f'.repeat(20)],
    ['from TARVIK_ENGINE_TOKEN', false, { TARVIK_ENGINE_TOKEN: 'e'.repeat(16) }, 'e'.repeat(16)],
    [
      'from --token-file before the environment',
      true,
      { TARVIK_ENGINE_TOKEN: 'e'.repeat(16) },
      'f'.repeat(20),
    ],
  ])('reads the token %s', (_name, withFile, env, token) => {
    // The file ends in a newline and the expected token does not, so the line end must be
    // stripped. In the last case both sources hold a valid token and the file's wins.
    const argv = withFile ? ['--token-file', tokenFile(`${'f'.repeat(20)}\n`)] : [];
    expect(parsed([...BASE, ...argv], env).token).toBe(token);
  });

  // A separate word that starts with a dash counts as a missing value, as the `-e` case shows. The
  // negative user id is therefore joined with `=`, so that it reaches the check of the id itself.
  it.each([
    ['a namespace that walks out of /etc/netns', ['--netns', '../etc'], '--netns'],
    ['an address off the loopback', ['--listen', '0.0.0.0:8790'], '--listen'],
    ['a short token', ['--token-file', tokenFile('short\n')], '--token-file'],
    ['an empty token file', ['--token-file', tokenFile('\n')], 'is empty'],
    [
      'a token file others may read',
      ['--token-file', tokenFile(`${TOKEN}\n`, 0o640)],
      'is readable by others: make it 0600',
    ],
    [
      'a token file that is not there',
      ['--token-file', '/nonexistent/token'],
      'cannot read /nonexistent/token',
    ],
    ['the token itself on the command line', ['--token', TOKEN], '--token-file PATH or TARVIK_ENGINE_TOKEN'],
    ['an origin with a path', ['--origin', 'http://127.0.0.1:8700/app'], '--origin'],
    ['a threshold that is no number', ['--rx-silence', 'soon'], '--rx-silence'],
    ['an unknown option', ['--verbose', 'yes'], 'unknown option --verbose'],
    ['an option without its value', ['--rx-silence'], '--rx-silence needs a value'],
    [
      'an option whose value is the next option',
      ['--rx-silence', '--netns', 'ns1'],
      '--rx-silence needs a value',
    ],
    ['an option given twice', ['--netns', 'ns2'], '--netns is given more than once'],
    ['a stray word', ['now'], 'unexpected "now"'],
    ['a relative state folder', ['--state-dir', 'state'], '--state-dir takes an absolute path'],
    ['a check name with a space', ['--check-name', 'example .com'], '--check-name takes a host name'],
    ['a check name that is a flag for node', ['--check-name', '-e'], '--check-name needs a value'],
    ['a user name for a user id', ['--allow-uid', 'ana'], '--allow-uid takes a user id'],
    ['a fractional user id', ['--allow-uid', '1000.5'], '--allow-uid takes a user id'],
    ['a comma list of user ids', ['--allow-uid', '0,1000'], '--allow-uid takes a user id'],
    ['an empty user id', ['--allow-uid', ''], '--allow-uid takes a user id'],
    ['a negative user id', ['--allow-uid=-1'], '--allow-uid takes a user id'],
    ['a user id past the highest', ['--allow-uid', '4294967295'], '--allow-uid takes a user id'],
  ])('refuses %s, naming the option and never the token', (_name, change, message) => {
    // The change is added after a complete, valid command line, so the second --netns repeats the
    // one in BASE.
    const error = refusal([...BASE, ...change]);
    expect(error.message).toContain(message);
    // TOKEN is in the environment of every case here, and in some also in a file or an argument,
    // so an error that echoed it would be caught.
    expect(error.message).not.toContain(TOKEN);
  });

  // These cases replace the whole argument list and environment, since something missing cannot be
  // shown by adding to BASE.
  it.each([
    ['no address', ['--netns', 'ns1'], ENV, '--listen is required'],
    ['no token anywhere', BASE, {}, '--token-file PATH (or TARVIK_ENGINE_TOKEN) is required'],
    ['a short token in the environment', BASE, { TARVIK_ENGINE_TOKEN: 'short' }, 'at least 16 characters'],
  ])('refuses %s', (_name, argv, env, message) => {
    expect(refusal(argv, env).message).toContain(message);
  });
});

describe('the engine program', () => {
  // The child gets a relative path to main.ts and must find tsx, so it has to start in the project
  // root, two levels up.
  const ROOT = path.resolve(__dirname, '..', '..');
  const run = (...argv: string[]) =>
    new Promise<{ status: number; stdout: string; stderr: string }>((resolve) => {
      // Resolves on failure as well: a non-zero exit is a result to check here, and execFile
      // reports it as `err.code`.
      execFile(
        process.execPath,
        ['--import', 'tsx', 'engine/main.ts', ...argv],
        { cwd: ROOT },
        (err, stdout, stderr) => resolve({ status: err ? Number(err.code) : 0, stdout, stderr }),
      );
    });

  it('prints its usage for --help and exits 0; refuses the token on its command line, exit 2', async () => {
    const [help, refused] = await Promise.all([run('--help'), run(...BASE, '--token', TOKEN)]);
    expect(help).toMatchObject({ status: 0, stderr: '' });
    expect(help.stdout).toMatch(/^Usage: npm run engine -- /);
    expect(help.stdout).toContain('--allow-uid UID');
    expect(refused).toMatchObject({ status: 2, stdout: '' });
    // The dot does not match a newline, so the message has to fit on one line, with a blank line
    // between it and the usage.
    expect(refused.stderr).toMatch(/^engine: --token would show the secret .*\n\nUsage: npm run engine/);
    // The engine's error output often ends up in a log, so the refused token must not be repeated
    // there.
    expect(refused.stderr).not.toContain(TOKEN);
  }, 20_000);
});
