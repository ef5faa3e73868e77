import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { buildWebApp } from '../src/web.ts';
import { register, testServer } from './helpers.ts';

const closing: { close(): Promise<unknown> }[] = [];
afterEach(async () => {
  for (const app of closing.splice(0)) await app.close();
});

describe('headers on every reply', () => {
  it.each([
    ['an API reply', '/api/v1/user/lines'],
    ['a site page', '/home.html'],
    ['a URL that cannot be read', '/%zz'],
    ['an unknown path', '/nothing-here'],
  ])('sends nosniff and a policy with %s', async (_name, url) => {
    const s = await testServer();
    const reply = await s.app.inject({ method: 'GET', url });
    expect(reply.statusCode).not.toBe(500);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['content-security-policy']).toMatch(/default-src 'none'/);
  });

  it('sends the web app’s policy and nosniff with the 400 for a URL that cannot be read', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tarvik-web-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    const web = buildWebApp(dir, pino({ level: 'silent' }), "default-src 'self'");
    closing.push(web);
    const reply = await web.inject({ method: 'GET', url: '/%zz' });
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-security-policy']).toBe("default-src 'self'");
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('verification codes in the log', () => {
  it.each([
    [false, false],
    [true, true],
  ])('are written only by a development server (dev: %s)', async (dev, logged) => {
    const lines: string[] = [];
    const log = pino({ level: 'info' }, { write: (line: string) => void lines.push(line) });
    const s = await testServer({ dev, log });
    await s.json('POST', '/api/v1/user/send_verify', { body: register({ email: 'owner@mail.test' }) });
    const code = s.mailedCode('owner@mail.test');
    expect(lines.some((line) => line.includes(`"code":"${code}"`))).toBe(logged);
  });
});
