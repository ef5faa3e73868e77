/*
 * Checks how raw text settings become the app's settings, and when a build must stop instead. Most
 * tests hand a raw record and the development values to `parseSettings` and look either at the
 * result or at the error it throws. The last step of the chain, the app config itself, is run
 * against `process.env` filled from the production profile, so those tests clean up the
 * environment after themselves. Error messages are checked twice over: they must name the setting
 * and must not repeat a value.
 */
import devSettings from '../../config/dev-settings.json';
import eas from '../../eas.json';
import appConfig, {
  MissingSettingsError,
  parseSettings,
  SettingsError,
  type RawSettings,
} from '../../app.config';

const parse = (raw: RawSettings) => parseSettings(raw, devSettings);

/** A complete set for real hosts; none of it matches the development values. */
const REAL: RawSettings = {
  TARVIK_API_HOSTS: 'one.example.com, two.example.com,three.example.com',
  TARVIK_SIGNING_SECRET: 'R'.repeat(32),
  TARVIK_PAYLOAD_KEY: 'K'.repeat(16),
  TARVIK_SITE_URL: 'https://www.example.com',
  TARVIK_LEGAL_SITE_URL: 'https://legal.example.com',
  TARVIK_CHAT_URL: 'https://chat.example.com/room',
  TARVIK_CONNECTIVITY_URL: 'https://check.example.com/generate_204',
};

/**
 * Hands back the error instead of letting it pass, so one test can check its class, its fields and
 * its message. A run that does not throw gives `undefined`, which fails the `toBeInstanceOf`
 * checks and stands for success in the production profile tests.
 */
function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (caught) {
    return caught;
  }
  return undefined;
}

describe('deployment settings', () => {
  test('defaults point at the local reference backend', () => {
    const settings = parse({});
    expect(settings.apiBaseUrls).toHaveLength(6);
    expect(settings.apiBaseUrls?.[0]).toBe('http://127.0.0.1:8701');
    expect(settings.signingSecret).toHaveLength(32);
    expect(settings.payloadKey).toHaveLength(16);
  });

  test('an explicit host list is not overridden by the development base addresses', () => {
    const settings = parse(REAL);
    // The raw list has a space after its first comma and none after the second, so equality here
    // also shows that names are trimmed.
    expect(settings.apiHosts).toEqual(['one.example.com', 'two.example.com', 'three.example.com']);
    expect(settings.apiBaseUrls).toBeNull();
  });

  // Each row breaks one rule only. For example, the 32 accented letters have the right count but
  // are not ASCII, `0123456789abcdefX` is one character over 16, and the six equal base addresses
  // fail for their path and not for their number.
  test.each<[RawSettings, string, string]>([
    [{ ...REAL, TARVIK_API_HOSTS: 'a.com,b.com' }, 'TARVIK_API_HOSTS', 'three host names'],
    [{ ...REAL, TARVIK_API_HOSTS: 'a.com,b c,d.com' }, 'TARVIK_API_HOSTS', 'three host names'],
    [{ TARVIK_API_BASE_URLS: 'http://a,http://b' }, 'TARVIK_API_BASE_URLS', 'six'],
    [
      { TARVIK_API_BASE_URLS: Array(6).fill('http://a.com/api').join(',') },
      'TARVIK_API_BASE_URLS',
      'without paths',
    ],
    [{ TARVIK_SIGNING_SECRET: 'short-secret-value' }, 'TARVIK_SIGNING_SECRET', '32 printable ASCII'],
    [{ TARVIK_SIGNING_SECRET: 'é'.repeat(32) }, 'TARVIK_SIGNING_SECRET', '32 printable ASCII'],
    [{ TARVIK_PAYLOAD_KEY: '0123456789abcdefX' }, 'TARVIK_PAYLOAD_KEY', '16 printable ASCII'],
    [{ TARVIK_SITE_URL: 'ftp://example.com' }, 'TARVIK_SITE_URL', 'origin'],
    [{ TARVIK_LEGAL_SITE_URL: 'https://example.com/' }, 'TARVIK_LEGAL_SITE_URL', 'origin'],
    [{ TARVIK_CHAT_URL: 'not a url' }, 'TARVIK_CHAT_URL', 'address'],
    [{ TARVIK_ANALYTICS_DSN_IOS: 'https://example.com/1' }, 'TARVIK_ANALYTICS_DSN_IOS', 'DSN'],
  ])('%j is refused, naming the setting and the form', (raw, name, form) => {
    const error = thrown(() => parse(raw));
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toContain(name);
    expect((error as Error).message).toContain(form);
    // The message never carries the offending value (it may be a secret).
    for (const value of Object.values(raw)) expect((error as Error).message).not.toContain(value);
  });

  // The order counts: the lists of missing settings below are compared as arrays, so this one has
  // to follow the order in which the error reports them.
  const SIX = [
    'TARVIK_SIGNING_SECRET',
    'TARVIK_PAYLOAD_KEY',
    'TARVIK_SITE_URL',
    'TARVIK_LEGAL_SITE_URL',
    'TARVIK_CHAT_URL',
    'TARVIK_CONNECTIVITY_URL',
  ];

  // A build for real hosts that fell back to a development value would be refused by the real backend
  // on every request (secret, key) or send users to the local machine (addresses).
  test.each<[string, RawSettings, { release?: boolean }, string[]]>([
    ['hosts alone', { TARVIK_API_HOSTS: REAL.TARVIK_API_HOSTS }, {}, SIX],
    ['hosts without the payload key', { ...REAL, TARVIK_PAYLOAD_KEY: undefined }, {}, ['TARVIK_PAYLOAD_KEY']],
    ['hosts with an empty chat address', { ...REAL, TARVIK_CHAT_URL: '' }, {}, ['TARVIK_CHAT_URL']],
    ['a release build with nothing set', {}, { release: true }, ['TARVIK_API_HOSTS', ...SIX]],
    [
      'a release build with all but the hosts',
      { ...REAL, TARVIK_API_HOSTS: undefined },
      { release: true },
      ['TARVIK_API_HOSTS'],
    ],
  ])('%s: the build stops naming exactly the missing settings', (_, raw, options, missing) => {
    const error = thrown(() => parseSettings(raw, devSettings, options));
    expect(error).toBeInstanceOf(MissingSettingsError);
    // An empty chat address counts as missing just as an undefined key does, and a release build
    // asks for the hosts first, then the six.
    expect((error as MissingSettingsError).settings).toEqual(missing);
    const message = (error as Error).message;
    for (const name of missing) expect(message).toContain(name);
    for (const value of [...Object.values(raw), ...Object.values(devSettings)]) {
      // Empty and undefined values are skipped because every string contains the empty one, so the
      // check would fail on a correct message.
      if (value) expect(message).not.toContain(value);
    }
  });

  test.each<[string, RawSettings, { release?: boolean }]>([
    ['no hosts, nothing set', {}, {}],
    ['no hosts, a secret of its own', { TARVIK_SIGNING_SECRET: 'S'.repeat(32) }, {}],
    ['hosts and the six, no crash-report keys', REAL, {}],
    ['a release build with the full set', REAL, { release: true }],
  ])('%s: builds, taking each value given and the development default otherwise', (_, raw, options) => {
    const settings = parseSettings(raw, devSettings, options);
    expect(settings.signingSecret).toBe(raw.TARVIK_SIGNING_SECRET ?? devSettings.TARVIK_SIGNING_SECRET);
    expect(settings.chatUrl).toBe(raw.TARVIK_CHAT_URL ?? devSettings.TARVIK_CHAT_URL);
    expect(settings.analyticsDsnAndroid).toBe('');
  });
});

describe('the production build profile', () => {
  // Copied while the tests are being collected, before any of them changes the environment; each
  // restore makes a fresh copy, so `saved` itself stays unchanged.
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  function buildWith(env: Record<string, string | undefined>) {
    // Settings of the machine that runs the tests would otherwise fill the gaps, and the refusal
    // below would depend on where it runs.
    for (const name of Object.keys(process.env)) if (name.startsWith('TARVIK_')) delete process.env[name];
    // Later sources win: the profile's values go in first and the test's own are laid over them.
    Object.assign(process.env, eas.build.production.env, env);
    return thrown(() => appConfig({ config: {} } as Parameters<typeof appConfig>[0]));
  }

  test('refuses to build without the settings from the build environment', () => {
    const error = buildWith({});
    // The `s` flag lets the dot cross line breaks, so the names may stand on separate lines, but
    // the hosts must come before the secret.
    expect((error as Error).message).toMatch(/TARVIK_API_HOSTS.*TARVIK_SIGNING_SECRET/s);
  });

  test('builds with them', () => {
    expect(buildWith(REAL as Record<string, string>)).toBeUndefined();
  });
});

describe('the reference engine address', () => {
  test.each([
    ['ws://127.0.0.1:8790/?token=abc', 'ws://127.0.0.1:8790/?token=abc'],
    ['ws://localhost:8790/?token=abc', 'ws://localhost:8790/?token=abc'],
    ['', ''],
    [undefined, ''],
  ])('%s is taken as %s', (value, engineUrl) => {
    expect(parse({ TARVIK_ENGINE_URL: value }).engineUrl).toBe(engineUrl);
  });

  // Each address departs from the accepted form in one point: a host that is not the local
  // machine, `wss`, no token, no port, and `http`.
  test.each([
    'ws://192.0.2.1:8790/?token=abc',
    'wss://127.0.0.1:8790/?token=abc',
    'ws://127.0.0.1:8790/',
    'ws://127.0.0.1/?token=abc',
    'http://127.0.0.1:8790/?token=abc',
  ])('%s is refused without repeating it', (value) => {
    const error = thrown(() => parse({ TARVIK_ENGINE_URL: value }));
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toContain('TARVIK_ENGINE_URL');
    expect((error as Error).message).not.toContain('abc');
  });

  test('a store build refuses it', () => {
    // The address is one that a development build accepts and the rest of the set is complete, so
    // only the release option can cause the refusal.
    const raw = { ...REAL, TARVIK_ENGINE_URL: 'ws://127.0.0.1:8790/?token=abc' };
    expect(thrown(() => parseSettings(raw, devSettings, { release: true }))).toBeInstanceOf(SettingsError);
  });
});
