import devSettings from '../../config/dev-settings.json';
import { parseSettings, SettingsError, type RawSettings } from '../../app.config';

const parse = (raw: RawSettings) => parseSettings(raw, devSettings);

describe('deployment settings', () => {
  test('defaults point at the local reference backend', () => {
    const settings = parse({});
    expect(settings.apiBaseUrls).toHaveLength(6);
    expect(settings.apiBaseUrls?.[0]).toBe('http://127.0.0.1:8701');
    expect(settings.signingSecret).toHaveLength(32);
    expect(settings.payloadKey).toHaveLength(16);
  });

  test('an explicit host list is not overridden by the development base addresses', () => {
    const settings = parse({ TARVIK_API_HOSTS: 'one.example.com, two.example.com,three.example.com' });
    expect(settings.apiHosts).toEqual(['one.example.com', 'two.example.com', 'three.example.com']);
    expect(settings.apiBaseUrls).toBeNull();
  });

  test.each<[RawSettings, string, string]>([
    [{ TARVIK_API_HOSTS: 'a.com,b.com' }, 'TARVIK_API_HOSTS', 'three host names'],
    [{ TARVIK_API_HOSTS: 'a.com,b c,d.com' }, 'TARVIK_API_HOSTS', 'three host names'],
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
    const error = (() => {
      try {
        parse(raw);
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toContain(name);
    expect((error as Error).message).toContain(form);
    // The message never carries the offending value (it may be a secret).
    for (const value of Object.values(raw)) expect((error as Error).message).not.toContain(value);
  });
});
