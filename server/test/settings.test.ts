/*
 * Calls `loadSettings` and `loadLimits` with a plain object in place of the process environment,
 * so no test changes real variables. Most settings tests pair that object with a freshly written
 * file of valid defaults, which leaves the overriding variable as the only possible cause of a
 * failure.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, SettingsError, loadLimits, loadSettings } from '../src/settings.ts';
import { DEV_LIKE_SETTINGS as GOOD, settingsFile as defaultsFile } from './settingsFile.ts';

describe('settings', () => {
  it('takes the shared defaults file and lets the environment win', () => {
    const file = defaultsFile(GOOD);
    expect(loadSettings({}, file)).toMatchObject({
      signingSecret: 's'.repeat(32),
      payloadKey: 'k'.repeat(16),
    });
    // The file still holds the `k` key, so seeing `p` proves the order of precedence.
    expect(loadSettings({ TARVIK_PAYLOAD_KEY: 'p'.repeat(16) }, file).payloadKey).toBe('p'.repeat(16));
  });

  it('reads the project settings file by default', () => {
    // Without a second argument the result depends on the project's own file, which must hold a
    // 32-character secret.
    expect(loadSettings({}).signingSecret).toHaveLength(32);
  });

  // Some values break just one rule: the `é` secret has 32 characters but is not ASCII, the key
  // with a tab has 16 but is not printable, and `/40` exceeds the 32 bits of an IPv4 address.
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
    // The checks above have shown that `run` throws, so the catch block is reached; it needs the
    // error itself to look for the value.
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
    // The space after the first comma is dropped and the given order is kept.
    expect(settings.trustedProxies).toEqual(['10.0.0.5', '10.1.0.0/16', '::1']);
  });

  it('reads CORS origins as a list of origins', () => {
    const settings = loadSettings(
      { TARVIK_CORS_ORIGINS: 'http://a.test:8080/, https://b.test' },
      defaultsFile(GOOD),
    );
    // The trailing slash goes, since a browser's Origin header carries none.
    expect(settings.corsOrigins).toEqual(['http://a.test:8080', 'https://b.test']);
  });

  // `null` marks a refusal. 1024 is 2^10, the lowest allowed; 2097152 is 2^21, one step too high;
  // `131072.0` equals 2^17 but is refused for its decimal form.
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
    // Comparing the whole object shows that one variable changes its own limit and no other.
    expect(loadLimits({ TARVIK_DEVICES_PER_ACCOUNT: '5' })).toEqual({
      ...DEFAULT_LIMITS,
      devicesPerAccount: 5,
    });
    expect(() => loadLimits({ TARVIK_TOKEN_DAYS: 'forever' })).toThrow(
      /TARVIK_TOKEN_DAYS must be a whole number/,
    );
    // Zero is a whole number, yet it is refused too.
    expect(() => loadLimits({ TARVIK_FREE_HOURS: '0' })).toThrow(SettingsError);
  });
});
