import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { type RunningServer, type ServerOptions, startServer } from '../src/start.ts';
import { signedQuery } from './client.ts';
import { SETTINGS, register } from './helpers.ts';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

let running: RunningServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
  vi.useRealTimers();
});

it('purges expired sessions and used codes on start and every hour after', async () => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const clock = { ms: Date.now() };
  const options: ServerOptions = {
    ports: [0],
    db: path.join(mkdtempSync(path.join(tmpdir(), 'tarvik-purge-')), 'tarvik.sqlite'),
    settings: SETTINGS,
    silent: true,
    dev: true,
    now: () => clock.ms,
    limits: { tokenDays: 1, scryptN: 1024 },
  };
  const post = async (apiPath: string, body: unknown, udid: string) => {
    const t = String(Math.round(clock.ms / 1000));
    const query = signedQuery('POST', apiPath, t, SETTINGS.signingSecret, { did: udid, udid });
    const reply = await fetch(`${running?.urls[0]}${apiPath}?${query}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await reply.json()) as { code: number };
  };
  const rows = async (table: 'sessions' | 'email_codes') => {
    const row = await running?.db.kysely
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row?.n);
  };

  running = await startServer(options);
  const email = 'purge@mail.test';
  await post('/api/v1/user/send_verify', register({ email }), 'u1');
  const code = running.dev!.mailbox.for(email)[0]?.code;
  const body = register({ email, password: 'secret1', password2: 'secret1', email_code: code });
  expect((await post('/api/v1/user/register', body, 'u1')).code).toBe(200);
  expect([await rows('sessions'), await rows('email_codes')]).toEqual([1, 1]);

  // A restart after the session has expired clears both.
  await running.close();
  clock.ms += 2 * DAY_MS;
  running = await startServer(options);
  expect([await rows('sessions'), await rows('email_codes')]).toEqual([0, 0]);

  // While running, every hour.
  expect((await post('/api/v1/user/anonymous/register', register(), 'u2')).code).toBe(200);
  vi.advanceTimersByTime(HOUR_MS);
  expect(await rows('sessions')).toBe(1);
  clock.ms += 2 * DAY_MS;
  vi.advanceTimersByTime(HOUR_MS);
  // The purge that the timer started finishes on its own time.
  await vi.waitFor(async () => expect(await rows('sessions')).toBe(0));
});
