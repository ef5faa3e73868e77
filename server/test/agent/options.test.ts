/*
 * Hands argument lists and environments to parseAgentOptions and checks either the options it
 * returns or the UsageError it throws. Most cases start from base, a list that is complete but for
 * the token, and change or add one option, so the outcome can be put down to that option. Token
 * files are really written to disk, because their mode is part of what is checked.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HELP, UsageError } from '../../../modules/command-line/index.ts';
import { DEFAULT_BLOCKLIST, parseAgentOptions } from '../../src/agent/options.ts';
import { prefixes } from '../../../modules/wg-config/testConfigs.ts';

const TOKEN = 'a'.repeat(64);
/**
 * The default environment of parsed(); cases that need the token missing or from a file pass an
 * empty one.
 */
const ENV = { TARVIK_AGENT_TOKEN: TOKEN };
/**
 * The required options and nothing else, so that a value expected beyond these and the token is a
 * default.
 */
const base = [
  '--backend',
  'http://127.0.0.1:8701',
  '--lid',
  'l1',
  '--interface',
  'tvk0',
  '--listen-port',
  '51820',
  '--key-file',
  '/k',
];

function tokenFile(text: string, mode = 0o600): string {
  // A new directory for each call, so files of different cases never meet.
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'tarvik-agent-')), 'token');
  writeFileSync(file, text, { mode });
  // The mode given at creation is cut by the umask: under 077 a wanted 0644 would become 0600, and
  // the case of a file readable by others would test nothing. chmod sets it exactly.
  chmodSync(file, mode);
  return file;
}

function parsed(argv: string[], env: Record<string, string> = ENV) {
  const options = parseAgentOptions(argv, env);
  // Also narrows the type, so callers can read the options without checking for HELP.
  if (options === HELP) throw new Error('asked for the usage');
  return options;
}

/** `argv` with `option` given `value` in place of the one `base` has, or added. */
function withOption(option: string, value: string): string[] {
  const argv = [...base];
  const at = argv.indexOf(option);
  // Replaced in place, since giving an option twice is an error of its own and would hide the one
  // under test.
  if (at >= 0) argv.splice(at, 2, option, value);
  else argv.push(option, value);
  return argv;
}

describe('the command line', () => {
  it('takes the documented options with their defaults', () => {
    // The backend comes back as a normalized URL, hence the slash that base does not have. toEqual
    // skips undefined fields, so netns, uplink and upstreamDns may be absent or undefined here.
    expect(parsed(base)).toEqual({
      backend: 'http://127.0.0.1:8701/',
      lid: 'l1',
      token: TOKEN,
      iface: 'tvk0',
      listenPort: 51820,
      keyFile: '/k',
      intervalSeconds: 15,
      outageLimitSeconds: 3600,
      firewall: true,
      blocklist: DEFAULT_BLOCKLIST,
    });
    expect(parsed([...base, '--netns', 'line-1', '--interval', '2', '--outage-limit', '600'])).toMatchObject({
      netns: 'line-1',
      intervalSeconds: 2,
      outageLimitSeconds: 600,
    });
    // The space after the comma in the DNS list is accepted and does not end up in the address.
    expect(
      parsed([
        ...base,
        '--uplink',
        'eth0',
        '--upstream-dns',
        '192.0.2.53, 2001:db8::53',
        '--blocklist',
        'ads',
      ]),
    ).toMatchObject({
      uplink: 'eth0',
      upstreamDns: prefixes('192.0.2.53', '2001:db8::53'),
      blocklist: 'ads',
    });
    expect(parsed([...base, '--no-firewall'])).toMatchObject({ firewall: false });
  });

  it.each([
    'https://backend.example',
    'https://192.0.2.10:8443/base',
    'http://127.0.0.1:8701',
    'http://127.8.9.10',
    'http://[::1]:8701',
  ])('takes --backend %s', (url) => {
    expect(parsed(withOption('--backend', url)).backend).toBe(new URL(url).toString());
  });

  it('answers --help with the usage, before anything else is required', () => {
    // Called directly because parsed() throws on HELP.
    expect(parseAgentOptions(['--help'])).toBe(HELP);
  });

  // The last row gives both sources with different tokens, which is the only way to see that the
  // file wins.
  it.each([
    ['from TARVIK_AGENT_TOKEN', false, ENV, TOKEN],
    ['from --token-file, without its line end', true, {}, 'f'.repeat(64)],
    ['from --token-file before the environment', true, ENV, 'f'.repeat(64)],
  ])('takes the token %s', (_name, withFile, env, token) => {
    // The file ends in a newline but the expected token does not; left on, it would be part of the
    // token.
    const argv = withFile ? [...base, '--token-file', tokenFile(`${'f'.repeat(64)}\n`)] : base;
    expect(parsed(argv, env).token).toBe(token);
  });

  // Each row has one fault and the message it must lead to. An interface name of 21 characters
  // breaks Linux's limit of 15, 1h fails because the limit is a bare number of seconds, and an
  // uplink of tvk0 is refused only because base already names tvk0 as the WireGuard interface. The
  // 0644 token file is written while the table is built, before any case runs.
  it.each([
    [['--lid', 'l1'], ENV, /^--backend is required$/],
    [base, {}, /^--token-file PATH \(or TARVIK_AGENT_TOKEN\) is required$/],
    [
      [...base, '--token', TOKEN],
      ENV,
      /^--token would show the secret .*: give --token-file PATH or TARVIK_AGENT_TOKEN$/,
    ],
    [[...base, '--token-file', '/nonexistent/token'], {}, /^--token-file: cannot read \/nonexistent\/token/],
    [
      [...base, '--token-file', tokenFile(TOKEN, 0o644)],
      {},
      /^--token-file: .* is readable by others: make it 0600/,
    ],
    [withOption('--interface', 'a-name-longer-than-15'), ENV, /--interface takes/],
    [withOption('--interface', '../x'), ENV, /--interface takes/],
    [withOption('--listen-port', '0'), ENV, /--listen-port takes/],
    [withOption('--interval', '0'), ENV, /--interval takes/],
    [withOption('--backend', 'file:///etc/passwd'), ENV, /--backend takes/],
    [
      withOption('--backend', 'http://backend.example'),
      ENV,
      /^--backend takes an https:\/\/ address; http:\/\/ only to a loopback address/,
    ],
    [withOption('--backend', 'http://192.0.2.10:8701'), ENV, /^--backend takes an https:\/\/ address/],
    [withOption('--backend', 'http://localhost:8701'), ENV, /^--backend takes an https:\/\/ address/],
    [withOption('--outage-limit', '0'), ENV, /--outage-limit takes/],
    [withOption('--outage-limit', '1h'), ENV, /--outage-limit takes/],
    [withOption('--netns', 'a b'), ENV, /--netns takes/],
    [withOption('--uplink', 'eth0 up'), ENV, /^--uplink takes an interface name/],
    [[...base, '--uplink', 'eth0', '--no-firewall'], ENV, /^--uplink masquerades in the agent's firewall/],
    [
      withOption('--uplink', 'tvk0'),
      ENV,
      /^--uplink takes the interface toward the internet, not the WireGuard one$/,
    ],
    [withOption('--upstream-dns', '192.0.2.53,resolver.example'), ENV, /^--upstream-dns takes IP addresses/],
    [withOption('--upstream-dns', ''), ENV, /^--upstream-dns takes IP addresses/],
    [[...base, '--verbose'], ENV, /^unknown option --verbose$/],
    [[...base, '--interval'], ENV, /^--interval needs a value$/],
    [[...base, '--interface', 'tvk1'], ENV, /^--interface is given more than once$/],
  ])('refuses %j, never repeating the token', (argv, env, message) => {
    // Stays undefined when nothing is thrown, and the instance check then fails. Catching by hand
    // lets three checks share one error.
    let error: unknown;
    try {
      parseAgentOptions(argv, env);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(UsageError);
    expect((error as Error).message).toMatch(message);
    // Matters most for the row with --token, where the secret stands in the arguments the message
    // complains about.
    expect((error as Error).message).not.toContain(TOKEN);
  });
});
