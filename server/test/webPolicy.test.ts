import { describe, expect, it } from 'vitest';
import { SettingsError } from '../src/settings.ts';
import { webAppPolicy } from '../src/site/webPolicy.ts';
import { DEV_LIKE_SETTINGS, settingsFile } from './settingsFile.ts';

const defaultsFile = settingsFile(DEV_LIKE_SETTINGS);
const LOCAL_API =
  'http://127.0.0.1:8701 http://127.0.0.1:8702 http://127.0.0.1:8703 http://127.0.0.1:8704 ' +
  'http://127.0.0.1:8705 http://127.0.0.1:8706';
// A build for real hosts takes every address and secret from the environment.
const REAL_HOSTS = {
  TARVIK_API_HOSTS: 'a.example,b.example,c.example',
  TARVIK_SIGNING_SECRET: 'r'.repeat(32),
  TARVIK_PAYLOAD_KEY: 'q'.repeat(16),
  TARVIK_SITE_URL: 'https://www.example',
  TARVIK_LEGAL_SITE_URL: 'https://legal.example',
  TARVIK_CONNECTIVITY_URL: 'https://check.example/204',
  TARVIK_CHAT_URL: 'https://chat.example/room/1?x=y',
};

const directives = (env: NodeJS.ProcessEnv) =>
  new Map(
    webAppPolicy(env, defaultsFile)
      .split('; ')
      .map((part) => {
        const [name, ...values] = part.split(' ');
        return [name, values.join(' ')] as const;
      }),
  );

describe('the web app policy', () => {
  it('allows only its own scripts and keeps every page from framing it', () => {
    const policy = directives({});
    expect(policy.get('script-src')).toBe("'self'");
    expect(policy.get('frame-ancestors')).toBe("'none'");
    expect(policy.get('img-src')).toBe("'self'");
    expect(policy.get('object-src')).toBe("'none'");
  });

  it('allows images only from itself and the origins given for notice pictures', () => {
    const policy = directives({
      TARVIK_NOTICE_IMAGE_ORIGINS: 'https://img.tarvik.test/notices, https://cdn.tarvik.test',
    });
    expect(policy.get('img-src')).toBe("'self' https://img.tarvik.test https://cdn.tarvik.test");
    expect(() => directives({ TARVIK_NOTICE_IMAGE_ORIGINS: 'not an origin' })).toThrow(
      /TARVIK_NOTICE_IMAGE_ORIGINS/,
    );
  });

  it('lets a build made with the reference engine reach it, never naming the token', () => {
    const policy = directives({ TARVIK_ENGINE_URL: 'ws://127.0.0.1:8790/?token=secret-token' });
    // Its WebSocket, and the same address over http, where the app finds out whether it is there at all.
    expect(policy.get('connect-src')).toBe(`'self' ${LOCAL_API} ws://127.0.0.1:8790 http://127.0.0.1:8790`);
    expect(
      webAppPolicy({ TARVIK_ENGINE_URL: 'ws://127.0.0.1:8790/?token=secret-token' }, defaultsFile),
    ).not.toContain('secret-token');
  });

  it.each([
    ['the development defaults', {}, `'self' ${LOCAL_API}`, 'http://127.0.0.1:8701'],
    [
      'real hosts, which are reached over https only',
      REAL_HOSTS,
      "'self' https://a.example https://a.example:5087 https://b.example https://b.example:5087 https://c.example " +
        'https://c.example:5087 https://www.example https://check.example',
      'https://chat.example',
    ],
    [
      'real hosts with cleartext asked for, and their own site and chat service',
      { ...REAL_HOSTS, TARVIK_ALLOW_CLEARTEXT: '1' },
      "'self' https://a.example http://a.example http://a.example:5087 https://b.example http://b.example " +
        'http://b.example:5087 https://c.example http://c.example http://c.example:5087 https://www.example ' +
        'https://check.example',
      'https://chat.example',
    ],
    [
      'base addresses given beside the hosts',
      {
        ...REAL_HOSTS,
        TARVIK_API_BASE_URLS: [1, 2, 3, 4, 5, 6].map((n) => `https://api${n}.example`).join(','),
      },
      "'self' https://api1.example https://api2.example https://api3.example https://api4.example " +
        'https://api5.example https://api6.example https://www.example https://check.example',
      'https://chat.example',
    ],
  ])('with %s names the API, site and chat origins', (_, env, connect, frames) => {
    const policy = directives(env);
    expect(policy.get('connect-src')).toBe(connect);
    expect(policy.get('frame-src')).toBe(frames);
  });

  it.each([
    ['is not JSON', '{"TARVIK_SITE_URL": "http://127.0.0.1:8701",', /is not valid JSON/],
    ['holds a number for a setting', { ...DEV_LIKE_SETTINGS, TARVIK_CHAT_URL: 8701 }, /TARVIK_CHAT_URL in /],
  ])(
    'stops when the settings file %s, instead of serving a policy built from nothing',
    (_, content, reason) => {
      const file = settingsFile(content);
      expect(() => webAppPolicy({}, file)).toThrow(SettingsError);
      expect(() => webAppPolicy({}, file)).toThrow(reason);
      expect(() => webAppPolicy({}, file)).toThrow(file);
    },
  );
});
