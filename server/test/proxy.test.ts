import { describe, expect, it } from 'vitest';
import { startServer } from '../src/start.ts';
import { SETTINGS, newDevice, register, testServer } from './helpers.ts';

describe('the client address behind a load balancer', () => {
  // One new anonymous account per client address: the second request shows whether both were
  // counted under one address.
  it.each([
    ['no proxy is trusted', undefined, '10.0.0.1', [200, 10030]],
    ['the peer is a trusted proxy', ['10.0.0.1'], '10.0.0.1', [200, 200]],
    ['the peer is in a trusted network', ['10.0.0.0/8'], '10.20.30.40', [200, 200]],
    ['the peer is not among the trusted', ['10.0.0.0/8'], '192.168.1.9', [200, 10030]],
  ])('when %s, X-Forwarded-For names the client only through one', async (_name, trusted, peer, codes) => {
    const s = await testServer({
      limits: { anonymousPerClient: 1 },
      dev: false,
      settings: { trustedProxies: trusted },
    });
    const replies = [];
    for (const forwarded of ['203.0.113.7', '203.0.113.8']) {
      const reply = await s.json('POST', '/api/v1/user/anonymous/register', {
        body: register(),
        device: newDevice(),
        client: peer,
        headers: { 'x-forwarded-for': forwarded },
      });
      replies.push(reply.code);
    }
    expect(replies).toEqual(codes);
  });
});

describe('the database address', () => {
  it('refuses a TARVIK_DATABASE_URL of the wrong form, naming the variable but not the password', async () => {
    const env = { TARVIK_DATABASE_URL: 'mysql://tarvik:hunter22@db.internal/tarvik' };
    const failure = await startServer({ ports: [0], settings: SETTINGS, silent: true, env }).catch(
      (e: Error) => e,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/^TARVIK_DATABASE_URL takes an SQLite file path/);
    expect((failure as Error).message).not.toContain('hunter22');
  });

  it('names the server but not the password when it cannot be reached', async () => {
    const failure = await startServer({
      ports: [0],
      settings: SETTINGS,
      silent: true,
      db: 'postgres://tarvik:hunter22@127.0.0.1:1/tarvik',
    }).catch((e: Error) => e);
    expect((failure as Error).message).toMatch(
      /^cannot open the database postgres:\/\/127\.0\.0\.1:1\/tarvik: /,
    );
    expect((failure as Error).message).not.toContain('hunter22');
  });
});
