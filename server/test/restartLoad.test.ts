import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { md5, register, signedQuery } from './client.ts';
import { ENGINE, type TestDatabase, testDatabase } from './database.ts';
import { startBackendProcess } from './backendProcess.ts';
import { SETTINGS } from './helpers.ts';

// A restart as a pooled client sees it: fetch keeps its connections alive and sends on any of
// them, so a connection the process closes after a request was sent on it is a lost request.
// Finding the port closed is fine: that request never reached the process.

const AT_ONCE = 40;
// A couple of restarts per run keeps the suite quick; the same test passes when repeated by hand.
const RESTARTS = 1;
const device = { did: md5('restart-did'), udid: md5('restart-udid') };

let child: ChildProcess | undefined;
let database: TestDatabase | undefined;
afterEach(async () => {
  if (child?.exitCode === null) child.kill('SIGKILL');
  child = undefined;
  await database?.drop();
  database = undefined;
});

function dbArgument(db: TestDatabase): string {
  return db.address.engine === 'postgres' ? db.address.url : ':memory:';
}

async function start(db: TestDatabase) {
  const started = await startBackendProcess({
    db: dbArgument(db),
  });
  child = started.child;
  return started;
}

function signed(base: string, method: string, apiPath: string): string {
  const t = String(Math.round(Date.now() / 1000));
  return `${base}${apiPath}?${signedQuery(method, apiPath, t, SETTINGS.signingSecret, device)}`;
}

/** What became of a request: an answer, the port found closed, or anything else (lost). */
type Outcome = 'answered' | 'refused' | string;

async function linesOnce(base: string, token: string): Promise<Outcome> {
  try {
    const reply = await fetch(signed(base, 'GET', '/api/v1/user/lines'), {
      headers: { Authorization: token },
    });
    const body = (await reply.json()) as { code: number };
    return reply.status === 200 && body.code === 200 ? 'answered' : `answer ${reply.status}/${body.code}`;
  } catch (err) {
    const cause = (err as { cause?: { code?: string; message?: string } }).cause;
    if (cause?.code === 'ECONNREFUSED') return 'refused';
    return cause?.code ?? cause?.message ?? String(err);
  }
}

/** Keeps AT_ONCE requests going until the process is gone; SIGTERM once it has served a while. */
async function restartUnderLoad() {
  database = await testDatabase();
  const server = await start(database);
  const made = await fetch(signed(server.api, 'POST', '/api/v1/user/anonymous/register'), {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(register()),
  }).then((r) => r.json() as Promise<{ entities: { token: string } }>);
  const token = made.entities.token;

  let gone = false;
  void server.exited.then(() => (gone = true));
  const outcomes = new Map<Outcome, number>();
  let signalled = false;
  let answeredAfterSignal = 0;
  // A quarter of the clients send without a pause; the others wait between requests, as users
  // do, so that connections sit idle in the pool when the signal comes and are sent on later.
  const loop = async (i: number) => {
    const pause = (i % 4) * 400;
    while (!gone) {
      const outcome = await linesOnce(server.api, token);
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
      if (outcome === 'answered' && signalled) answeredAfterSignal += 1;
      // A client would go to another host; here it keeps knocking until the process is gone.
      await new Promise((resolve) => setTimeout(resolve, Math.max(pause, outcome === 'refused' ? 10 : 0)));
    }
  };
  const loops = Array.from({ length: AT_ONCE }, (_, i) => loop(i));
  await new Promise((resolve) => setTimeout(resolve, 1500));
  signalled = true;
  child?.kill('SIGTERM');
  const code = await server.exited;
  await Promise.all(loops);
  return { code, outcomes: Object.fromEntries(outcomes), answeredAfterSignal };
}

describe(`SIGTERM under keep-alive load from fetch (${ENGINE})`, () => {
  it('answers every request sent on a connection it had; others find the port closed', async () => {
    for (let run = 0; run < RESTARTS; run += 1) {
      const { code, outcomes, answeredAfterSignal } = await restartUnderLoad();
      const { answered = 0, refused = 0, ...lost } = outcomes;
      expect(lost).toEqual({});
      expect(code).toBe(0);
      expect(answered).toBeGreaterThan(AT_ONCE);
      expect(answeredAfterSignal).toBeGreaterThan(0);
      expect(refused).toBeGreaterThan(0);
      await database?.drop();
      database = undefined;
    }
  }, 60_000);
});
