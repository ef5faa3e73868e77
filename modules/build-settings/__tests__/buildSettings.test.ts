import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { SettingsError, loadBuildSettings, parseSettings, type Settings } from '../index.js';

// A local set of defaults, as config/dev-settings.json holds; none of these values guards anything.
const SECRET = 'defaults-signing-secret-00000001';
const DEFAULTS = {
  TARVIK_API_HOSTS: 'localhost,127.0.0.1,localhost',
  TARVIK_API_BASE_URLS: [1, 2, 3, 4, 5, 6].map((n) => `http://127.0.0.1:870${n}`).join(','),
  TARVIK_SIGNING_SECRET: SECRET,
  TARVIK_PAYLOAD_KEY: 'defaults-key-016',
  TARVIK_SITE_URL: 'http://127.0.0.1:8701',
  TARVIK_LEGAL_SITE_URL: 'http://localhost:8701',
  TARVIK_CHAT_URL: 'http://127.0.0.1:8701/chat',
  TARVIK_CONNECTIVITY_URL: 'http://127.0.0.1:8701/generate_204',
};
// What a build for real hosts must be given, every value of it in the environment.
const REAL = {
  TARVIK_API_HOSTS: 'api.example.test,[2001:db8::1],edge.example.test',
  TARVIK_SIGNING_SECRET: 'real-signing-secret-000000000001',
  TARVIK_PAYLOAD_KEY: 'real-payload-016',
  TARVIK_SITE_URL: 'https://www.example.test',
  TARVIK_LEGAL_SITE_URL: 'https://legal.example.test',
  TARVIK_CHAT_URL: 'https://chat.example.test/room',
  TARVIK_CONNECTIVITY_URL: 'http://check.example.test/generate_204',
};

const dir = mkdtempSync(path.join(tmpdir(), 'tarvik-build-settings-'));
let files = 0;
/** A settings file holding `content` (an object is written as JSON); null names a file that is not there. */
function settingsFile(content: unknown): string {
  const file = path.join(dir, `settings-${(files += 1)}.json`);
  if (content !== null) writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

/** The message of what `run` throws, checked to be a SettingsError. */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(SettingsError);
    return (error as Error).message;
  }
  throw new Error('nothing was refused');
}

describe('reading the settings file and the environment', () => {
  it.each<[string, unknown, Record<string, string>, Partial<Settings>]>([
    ['a missing file leaves the environment alone', null, DEFAULTS, { signingSecret: SECRET }],
    [
      'the environment wins over the file',
      DEFAULTS,
      { TARVIK_PAYLOAD_KEY: 'environment-k016', TARVIK_CHAT_URL: 'http://127.0.0.1:9000/chat' },
      { payloadKey: 'environment-k016', chatUrl: 'http://127.0.0.1:9000/chat', signingSecret: SECRET },
    ],
    ['an empty variable counts as unset', DEFAULTS, { TARVIK_SIGNING_SECRET: '' }, { signingSecret: SECRET }],
    [
      'the file fills what the environment leaves out',
      { ...DEFAULTS, TARVIK_API_BASE_URLS: '' },
      {},
      { apiBaseUrls: null, apiHosts: ['localhost', '127.0.0.1', 'localhost'] },
    ],
  ])('%s', (_, content, env, expected) => {
    expect(loadBuildSettings(env, settingsFile(content))).toMatchObject(expected);
  });

  it.each<[string, unknown, (file: string) => string]>([
    [
      'a missing file, with an environment that leaves settings out',
      null,
      (file) =>
        `these settings are set neither in the environment nor in ${file}: TARVIK_API_HOSTS, ` +
        'TARVIK_SIGNING_SECRET, TARVIK_PAYLOAD_KEY, TARVIK_SITE_URL, TARVIK_LEGAL_SITE_URL, TARVIK_CHAT_URL, ' +
        'TARVIK_CONNECTIVITY_URL',
    ],
    [
      'a file that is not JSON',
      `{ "TARVIK_SIGNING_SECRET": "${SECRET}",`,
      (file) => `the settings file ${file} is not valid JSON`,
    ],
    ['a file that holds a list', [DEFAULTS], (file) => `the settings file ${file} must hold one JSON object`],
    ['a file that holds null', 'null', (file) => `the settings file ${file} must hold one JSON object`],
    [
      'a setting of the wrong type',
      { ...DEFAULTS, TARVIK_PAYLOAD_KEY: 1234567890123456 },
      (file) => `TARVIK_PAYLOAD_KEY in ${file} must be a JSON string`,
    ],
    [
      'a name that is no setting (a misspelt one would leave the real one at its default)',
      { ...DEFAULTS, TARVIK_SITE_ULR: 'https://www.example.test' },
      (file) => `the settings file ${file} names an unknown setting, TARVIK_SITE_ULR`,
    ],
    [
      'a wrong value in the file',
      { ...DEFAULTS, TARVIK_SIGNING_SECRET: 'short' },
      () => 'TARVIK_SIGNING_SECRET must be exactly 32 printable ASCII characters',
    ],
  ])('refuses %s, naming the file or the setting and no value', (_, content, expected) => {
    const file = settingsFile(content);
    const message = refusal(() => loadBuildSettings({}, file));
    expect(message).toBe(expected(file));
    expect(message).not.toContain(SECRET);
    expect(message).not.toContain('1234567890123456');
  });

  it('refuses a settings file it cannot read', () => {
    const folder = path.join(dir, 'a-folder.json');
    mkdirSync(folder);
    expect(refusal(() => loadBuildSettings({}, folder))).toBe(`cannot read the settings file ${folder}`);
  });
});

describe('checking the settings', () => {
  it.each<[string, Record<string, string>, RegExp]>([
    [
      'two host names',
      { ...REAL, TARVIK_API_HOSTS: 'a.test,b.test' },
      /^TARVIK_API_HOSTS must be three host names/,
    ],
    [
      'a host with a path',
      { ...REAL, TARVIK_API_HOSTS: 'a.test/x,b.test,c.test' },
      /^TARVIK_API_HOSTS must be/,
    ],
    [
      'five base addresses',
      { TARVIK_API_BASE_URLS: 'http://a:1,http://a:2,http://a:3,http://a:4,http://a:5' },
      /^TARVIK_API_BASE_URLS must be six http or https origins/,
    ],
    [
      'a base address with a path',
      { TARVIK_API_BASE_URLS: DEFAULTS.TARVIK_API_BASE_URLS.replace(/8706$/, '8706/api') },
      /^TARVIK_API_BASE_URLS must be six/,
    ],
    [
      'a 31-character secret',
      { TARVIK_SIGNING_SECRET: SECRET.slice(1) },
      /^TARVIK_SIGNING_SECRET must be exactly 32/,
    ],
    [
      'a key beyond ASCII',
      { TARVIK_PAYLOAD_KEY: 'ключ-ключ-ключ16' },
      /^TARVIK_PAYLOAD_KEY must be exactly 16 printable/,
    ],
    [
      'a site with a trailing slash',
      { TARVIK_SITE_URL: 'https://www.example.test/' },
      /^TARVIK_SITE_URL must be an http/,
    ],
    [
      'a legal site with a path',
      { TARVIK_LEGAL_SITE_URL: 'https://x.test/legal' },
      /^TARVIK_LEGAL_SITE_URL must be/,
    ],
    ['a site with a password', { TARVIK_SITE_URL: 'https://me:hunter22@x.test' }, /^TARVIK_SITE_URL must be/],
    [
      'a chat page over ftp',
      { TARVIK_CHAT_URL: 'ftp://chat.example.test/room' },
      /^TARVIK_CHAT_URL must be an http/,
    ],
    [
      'a connectivity check that is no address',
      { TARVIK_CONNECTIVITY_URL: 'check' },
      /^TARVIK_CONNECTIVITY_URL/,
    ],
    [
      'a DSN without its key',
      { TARVIK_ANALYTICS_DSN_IOS: 'https://sentry.test/1' },
      /^TARVIK_ANALYTICS_DSN_IOS must be/,
    ],
    ['cleartext asked for as "yes"', { TARVIK_ALLOW_CLEARTEXT: 'yes' }, /^TARVIK_ALLOW_CLEARTEXT must be 1/],
    [
      'an engine on another machine',
      { TARVIK_ENGINE_URL: 'ws://10.0.0.5:8790/?token=hunter22' },
      /^TARVIK_ENGINE_URL must be a loopback WebSocket address with a token/,
    ],
    [
      'an engine without its token',
      { TARVIK_ENGINE_URL: 'ws://127.0.0.1:8791/' },
      /^TARVIK_ENGINE_URL must be/,
    ],
  ])('refuses %s, naming the setting and not its value', (_, env, reason) => {
    const message = refusal(() => parseSettings(env, DEFAULTS));
    expect(message).toMatch(reason);
    for (const value of Object.values(env)) expect(message).not.toContain(value);
  });

  it.each<[string, Record<string, string>, boolean, RegExp]>([
    [
      'a host list takes no development value',
      { TARVIK_API_HOSTS: REAL.TARVIK_API_HOSTS },
      false,
      /^a build for real hosts needs these settings, which are not set: TARVIK_SIGNING_SECRET, TARVIK_PAYLOAD_KEY, TARVIK_SITE_URL, TARVIK_LEGAL_SITE_URL, TARVIK_CHAT_URL, TARVIK_CONNECTIVITY_URL$/,
    ],
    [
      'a store build needs the hosts too',
      { ...REAL, TARVIK_API_HOSTS: '' },
      true,
      /^a build for real hosts needs these settings, which are not set: TARVIK_API_HOSTS$/,
    ],
    [
      'a store build takes no engine',
      { ...REAL, TARVIK_ENGINE_URL: 'ws://127.0.0.1:8790/?token=hunter22' },
      true,
      /^TARVIK_ENGINE_URL must be unset in a store build/,
    ],
  ])('for real hosts: %s', (_, env, release, reason) => {
    expect(refusal(() => parseSettings(env, DEFAULTS, { release }))).toMatch(reason);
  });

  it.each<[string, Record<string, string>, Partial<Settings>]>([
    [
      'the development defaults: the base addresses, cleartext to this machine only',
      {},
      {
        apiBaseUrls: DEFAULTS.TARVIK_API_BASE_URLS.split(','),
        allowCleartext: false,
        cleartextHosts: ['127.0.0.1', 'localhost'],
      },
    ],
    [
      'real hosts: https for the API, cleartext only to the page given over http',
      REAL,
      { apiBaseUrls: null, allowCleartext: false, cleartextHosts: ['check.example.test'] },
    ],
    [
      'real hosts with cleartext asked for: the three hosts too, an IPv6 one without brackets',
      { ...REAL, TARVIK_ALLOW_CLEARTEXT: '1' },
      {
        allowCleartext: true,
        cleartextHosts: ['api.example.test', '2001:db8::1', 'edge.example.test', 'check.example.test'],
      },
    ],
    [
      'base addresses beside the hosts: cleartext is theirs to say',
      { ...REAL, TARVIK_ALLOW_CLEARTEXT: '1', TARVIK_API_BASE_URLS: DEFAULTS.TARVIK_API_BASE_URLS },
      { apiHosts: ['api.example.test', '[2001:db8::1]', 'edge.example.test'], allowCleartext: false },
    ],
    [
      'a development engine, kept whole for the web build',
      { TARVIK_ENGINE_URL: 'ws://127.0.0.1:8790/?token=t0k3n' },
      { engineUrl: 'ws://127.0.0.1:8790/?token=t0k3n' },
    ],
  ])('reads %s', (_, env, expected) => {
    expect(parseSettings(env, DEFAULTS)).toMatchObject(expected);
  });
});
