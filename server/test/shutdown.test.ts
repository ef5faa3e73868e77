import type { ChildProcess } from 'node:child_process';
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { md5, register, signedQuery } from './client.ts';
import { startBackendProcess } from './backendProcess.ts';
import { SETTINGS } from './helpers.ts';

// A restart under steady load: the process gets SIGTERM while clients keep sending, and every
// request it took must get its whole answer; a client may only find the port closed.

const LOOPS = 12;
const phone = { did: md5('shutdown-did'), udid: md5('shutdown-udid') };
// Sign-ins from a second device, whose new sessions do not end the first one's.
const tablet = { did: md5('shutdown-did-2'), udid: md5('shutdown-udid-2') };

let child: ChildProcess | undefined;
afterEach(() => {
  if (child?.exitCode === null) child.kill('SIGKILL');
  child = undefined;
});

async function start() {
  const started = await startBackendProcess({
    db: ':memory:',
    admin: true,
    // Sign-ins take a while, so that some are in flight when the signal comes.
    env: { TARVIK_SCRYPT_N: '16384' },
  });
  child = started.child;
  return { api: started.api, admin: started.admin!, exited: started.exited };
}

interface Answer {
  status: number;
  body: string;
  connection: string | undefined;
}

/** One request over the shared keep-alive agent; fails with the socket's error code. */
function send(
  agent: http.Agent,
  base: string,
  method: string,
  apiPath: string,
  o: { body?: unknown; token?: string; device?: typeof phone } = {},
) {
  const t = String(Math.round(Date.now() / 1000));
  const url = `${base}${apiPath}?${signedQuery(method, apiPath, t, SETTINGS.signingSecret, o.device ?? phone)}`;
  const payload = o.body === undefined ? undefined : JSON.stringify(o.body);
  return new Promise<Answer>((resolve, reject) => {
    const request = http.request(url, { method, agent }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body, connection: response.headers.connection }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
    if (o.token) request.setHeader('Authorization', o.token);
    if (payload !== undefined) request.setHeader('content-type', 'application/json; charset=utf-8');
    request.end(payload);
  });
}

describe('SIGTERM under load', () => {
  it('answers every request it accepted, stops being ready at once, and exits 0', async () => {
    const server = await start();
    const agent = new http.Agent({ keepAlive: true, maxSockets: LOOPS });
    const email = 'drain@example.test';
    await send(agent, server.api, 'POST', '/api/v1/user/send_verify', { body: register({ email }) });
    const mailbox = await fetch(`${server.api}/dev/mailbox?email=${email}`).then((r) => r.json());
    const signUp = register({
      email,
      password: 'secret1',
      password2: 'secret1',
      email_code: mailbox[0].code,
    });
    const made = JSON.parse(
      (await send(agent, server.api, 'POST', '/api/v1/user/register', { body: signUp })).body,
    );
    const token = made.entities.token as string;

    const answers: Answer[] = [];
    const failures: string[] = [];
    const loop = async (i: number) => {
      for (;;) {
        // Every third loop signs in (a password hash: slow), the others ask for the line list.
        const request =
          i % 3 === 0
            ? send(agent, server.api, 'POST', '/api/v1/user/login', {
                body: { email, password: 'secret1' },
                device: tablet,
              })
            : send(agent, server.api, 'GET', '/api/v1/user/lines', { token });
        try {
          answers.push(await request);
        } catch (err) {
          const code = (err as NodeJS.ErrnoException).code ?? String(err);
          // The port is closed: this request was never accepted.
          if (code === 'ECONNREFUSED') return;
          failures.push(code);
          return;
        }
      }
    };
    const loops = Array.from({ length: LOOPS }, (_, i) => loop(i));

    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect((await fetch(`${server.admin}/health/ready`)).status).toBe(200);
    const before = answers.length;
    child?.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 50));
    const draining = await fetch(`${server.admin}/health/ready`);
    expect(draining.status).toBe(503);
    expect(await draining.json()).toEqual({ status: 'not ready', reason: 'shutting down' });

    await Promise.all(loops);
    expect(await server.exited).toBe(0);
    agent.destroy();

    expect(failures).toEqual([]);
    expect(before).toBeGreaterThan(LOOPS);
    // Requests in flight at the signal (sign-ins among them) were answered in full, telling the
    // client to take its next request elsewhere.
    const late = answers.slice(before);
    expect(late.length).toBeGreaterThan(0);
    expect(late.some((a) => a.connection === 'close')).toBe(true);
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body).code).toBe(200);
    }
  }, 60_000);
});
