import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { webAppPolicy } from '../src/site/webPolicy.ts';

const defaultsFile = path.join(mkdtempSync(path.join(tmpdir(), 'tarvik-policy-')), 'settings.json');
writeFileSync(
  defaultsFile,
  JSON.stringify({
    TARVIK_API_HOSTS: 'localhost,127.0.0.1,localhost',
    TARVIK_API_BASE_URLS: 'http://127.0.0.1:8701,http://127.0.0.1:8702',
    TARVIK_SITE_URL: 'http://127.0.0.1:8701',
    TARVIK_CHAT_URL: 'http://127.0.0.1:8701/chat',
    TARVIK_CONNECTIVITY_URL: 'http://127.0.0.1:8701/generate_204',
  }),
);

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
    expect(policy.get('img-src')).toBe("'self' https:");
    expect(policy.get('object-src')).toBe("'none'");
  });

  it('lets a build made with the reference engine reach its WebSocket, never naming the token', () => {
    const policy = directives({ TARVIK_ENGINE_URL: 'ws://127.0.0.1:8790/?token=secret-token' });
    expect(policy.get('connect-src')).toBe(
      "'self' http://127.0.0.1:8701 http://127.0.0.1:8702 ws://127.0.0.1:8790",
    );
    expect(
      webAppPolicy({ TARVIK_ENGINE_URL: 'ws://127.0.0.1:8790/?token=secret-token' }, defaultsFile),
    ).not.toContain('secret-token');
  });

  it.each([
    [
      'the development defaults',
      {},
      "'self' http://127.0.0.1:8701 http://127.0.0.1:8702",
      'http://127.0.0.1:8701',
    ],
    [
      'real hosts with their own site and chat service',
      {
        TARVIK_API_HOSTS: 'a.example,b.example,c.example',
        TARVIK_SITE_URL: 'https://www.example',
        TARVIK_CONNECTIVITY_URL: 'https://check.example/204',
        TARVIK_CHAT_URL: 'https://chat.example/room/1?x=y',
      },
      "'self' https://a.example http://a.example http://a.example:5087 https://b.example http://b.example " +
        'http://b.example:5087 https://c.example http://c.example http://c.example:5087 https://www.example ' +
        'https://check.example',
      'https://chat.example',
    ],
    [
      'base addresses given beside the hosts',
      { TARVIK_API_HOSTS: 'a.example,b.example,c.example', TARVIK_API_BASE_URLS: 'https://api.example:8443' },
      "'self' https://api.example:8443 http://127.0.0.1:8701",
      'http://127.0.0.1:8701',
    ],
  ])('with %s names the API, site and chat origins', (_, env, connect, frames) => {
    const policy = directives(env);
    expect(policy.get('connect-src')).toBe(connect);
    expect(policy.get('frame-src')).toBe(frames);
  });
});
