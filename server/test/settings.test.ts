import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CliError, parseCli } from '../src/cli.ts';
import { DEFAULT_LIMITS, SettingsError, loadLimits, loadSettings } from '../src/settings.ts';

function defaultsFile(values: Record<string, unknown>): string {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'tarvik-settings-')), 'dev-settings.json');
  writeFileSync(file, JSON.stringify(values));
  return file;
}

const GOOD = {
  TARVIK_SIGNING_SECRET: 's'.repeat(32),
  TARVIK_PAYLOAD_KEY: 'k'.repeat(16),
  TARVIK_SITE_URL: 'http://127.0.0.1:8701',
};

describe('settings', () => {
  it('takes the shared defaults file and lets the environment win', () => {
    const file = defaultsFile(GOOD);
    expect(loadSettings({}, file)).toMatchObject({
      signingSecret: 's'.repeat(32),
      payloadKey: 'k'.repeat(16),
    });
    expect(loadSettings({ TARVIK_PAYLOAD_KEY: 'p'.repeat(16) }, file).payloadKey).toBe('p'.repeat(16));
  });

  it('reads the project settings file by default', () => {
    expect(loadSettings({}).signingSecret).toHaveLength(32);
  });

  it.each([
    [
      'TARVIK_SIGNING_SECRET',
      'short-secret-value',
      /TARVIK_SIGNING_SECRET must be exactly 32 printable ASCII/,
    ],
    ['TARVIK_SIGNING_SECRET', `${'é'.repeat(32)}`, /TARVIK_SIGNING_SECRET must be exactly 32/],
    ['TARVIK_PAYLOAD_KEY', 'seventeen-chars!!', /TARVIK_PAYLOAD_KEY must be exactly 16 printable ASCII/],
    ['TARVIK_PAYLOAD_KEY', 'tab\tin-the-key16', /TARVIK_PAYLOAD_KEY must be exactly 16/],
    ['TARVIK_SITE_URL', 'ftp://host', /TARVIK_SITE_URL must be an http or https address/],
    ['TARVIK_TRUSTED_PROXIES', '10.0.0.1/40', /TARVIK_TRUSTED_PROXIES must be comma-separated IP addresses/],
    ['TARVIK_TRUSTED_PROXIES', '10.0.0.1, lb.internal', /TARVIK_TRUSTED_PROXIES must be comma-separated/],
  ])('refuses %s = %j naming the variable but not the value', (name, value, message) => {
    const run = () => loadSettings({ [name]: value }, defaultsFile(GOOD));
    expect(run).toThrow(SettingsError);
    expect(run).toThrow(message);
    try {
      run();
    } catch (err) {
      expect((err as Error).message).not.toContain(value);
    }
  });

  it('reads trusted proxies as addresses and networks, none by default', () => {
    expect(loadSettings({}, defaultsFile(GOOD)).trustedProxies).toEqual([]);
    const settings = loadSettings(
      { TARVIK_TRUSTED_PROXIES: '10.0.0.5, 10.1.0.0/16,::1' },
      defaultsFile(GOOD),
    );
    expect(settings.trustedProxies).toEqual(['10.0.0.5', '10.1.0.0/16', '::1']);
  });

  it('reads CORS origins as a list of origins', () => {
    const settings = loadSettings(
      { TARVIK_CORS_ORIGINS: 'http://a.test:8080/, https://b.test' },
      defaultsFile(GOOD),
    );
    expect(settings.corsOrigins).toEqual(['http://a.test:8080', 'https://b.test']);
  });

  it.each([
    ['65536', 65536],
    ['1024', 1024],
    ['1000', null],
    ['2097152', null],
    ['131072.0', null],
  ])('reads TARVIK_SCRYPT_N %s only as a power of two from 2^10 to 2^20', (raw, n) => {
    if (n === null) {
      expect(() => loadLimits({ TARVIK_SCRYPT_N: raw })).toThrow(/TARVIK_SCRYPT_N must be a power of two/);
    } else {
      expect(loadLimits({ TARVIK_SCRYPT_N: raw }).scryptN).toBe(n);
    }
  });

  it('reads limits from the environment and refuses a non-number', () => {
    expect(loadLimits({ TARVIK_DEVICES_PER_ACCOUNT: '5' })).toEqual({
      ...DEFAULT_LIMITS,
      devicesPerAccount: 5,
    });
    expect(() => loadLimits({ TARVIK_TOKEN_DAYS: 'forever' })).toThrow(
      /TARVIK_TOKEN_DAYS must be a whole number/,
    );
    expect(() => loadLimits({ TARVIK_FREE_HOURS: '0' })).toThrow(SettingsError);
  });
});

describe('command line', () => {
  it('defaults to the six ports from 8701 and the two encrypted endpoints', () => {
    expect(parseCli([])).toMatchObject({
      ports: [8701, 8702, 8703, 8704, 8705, 8706],
      encrypt: ['lines', 'line/connect'],
      dev: false,
    });
  });

  it.each([
    [['--port', '9000', '--count', '3'], { ports: [9000, 9001, 9002] }],
    [['--port', '9000'], { ports: [9000, 9001, 9002, 9003, 9004, 9005] }],
    [['--ports', '9100,9200'], { ports: [9100, 9200] }],
    [['--db', ':memory:', '--dev', '--quiet'], { db: ':memory:', dev: true, quiet: true }],
    [['--encrypt', 'none'], { encrypt: [] }],
    [['--agent-interval', '2'], { agentInterval: 2 }],
    [['--encrypt', 'info,notice'], { encrypt: ['info', 'notice'] }],
    [['--web', 'dist', '--web-port', '8080'], { web: { dir: path.resolve('dist'), port: 8080 } }],
    [['--db', 'data/x.sqlite'], { db: path.resolve('data/x.sqlite') }],
    [
      ['--db', 'postgres://tarvik:pw@db.internal:5433/tarvik'],
      { db: 'postgres://tarvik:pw@db.internal:5433/tarvik' },
    ],
    [
      ['--db', 'postgresql://db.internal/tarvik?sslmode=require'],
      { db: 'postgresql://db.internal/tarvik?sslmode=require' },
    ],
    [[], { admin: undefined, drainSeconds: 10 }],
    [['--admin-port', '9100'], { admin: { port: 9100, host: undefined } }],
    [['--admin-port', '9100', '--admin-host', '10.0.0.5'], { admin: { port: 9100, host: '10.0.0.5' } }],
    [['--drain-time', '0'], { drainSeconds: 0 }],
    [['--drain-time', '45'], { drainSeconds: 45 }],
  ])('reads %j', (argv, expected) => {
    expect(parseCli(argv)).toMatchObject(expected);
  });

  it.each([
    [['--port', 'abc'], /--port takes a port number/],
    [['--port', '70000'], /--port takes a port number/],
    [['--ports', '1,1'], /twice/],
    [['--ports', '1', '--port', '2'], /either --ports or --port/],
    [['--count', '0'], /--count takes a number/],
    [['--encrypt', 'everything'], /unknown endpoint "everything"/],
    [['--web-port', '8080'], /--web-port needs --web/],
    [['--agent-interval', '0'], /--agent-interval takes a number of seconds/],
    [['--admin-host', '0.0.0.0'], /--admin-host needs --admin-port/],
    [['--admin-port', 'x'], /--admin-port takes a port number/],
    [['--drain-time', '1.5'], /--drain-time takes whole seconds/],
    [['--drain-time', '3601'], /--drain-time takes whole seconds/],
    [['--bogus'], /bogus/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCli(argv)).toThrow(CliError);
    expect(() => parseCli(argv)).toThrow(message);
  });

  it.each([
    ['another engine', 'mysql://tarvik:hunter22@db.internal/tarvik'],
    ['no host', 'postgres://tarvik:hunter22@/tarvik'],
    ['no database', 'postgres://tarvik:hunter22@db.internal:5432/'],
    ['a path after the database', 'postgres://tarvik:hunter22@db.internal/tarvik/more'],
    ['a broken address', 'postgres://tarvik:hunter22@db.internal:99999/tarvik'],
    ['nothing', '  '],
  ])('refuses a --db address with %s, naming the option but never the password', (_name, address) => {
    let message = '';
    try {
      parseCli(['--db', address]);
    } catch (err) {
      expect(err).toBeInstanceOf(CliError);
      message = (err as Error).message;
    }
    expect(message).toMatch(/^--db takes an SQLite file path, :memory:, or postgres:\/\//);
    expect(message).not.toContain('hunter22');
  });
});
