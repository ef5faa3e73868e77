/*
 * Checks over real TCP sockets how the server bounds its connections, which requests injected into
 * the app would not show. Each test starts a server on a loopback port, opens raw sockets to it,
 * and looks at whether the server closes them and what it wrote before that. Sockets opened on the
 * way gather in one shared list, which is emptied after each test.
 */
import { type Socket, connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { signedQuery } from './client.ts';
import { PHONE, SETTINGS, testServer } from './helpers.ts';

const sockets: Socket[] = [];
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
});

async function listening(limits: NonNullable<Parameters<typeof testServer>[0]>['limits']) {
  const s = await testServer({ limits });
  // Port 0 lets the system pick a free port, so the real one can be read only after listening.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const address = s.app.server.address();
  const t = String(Math.round(s.clock.ms / 1000));
  // A request that passes the guard, so that the server waits for its body.
  const login = `/api/v1/user/login?${signedQuery('POST', '/api/v1/user/login', t, SETTINGS.signingSecret, PHONE)}`;
  return { port: typeof address === 'object' && address ? address.port : 0, login };
}

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    // Once connected the promise is settled and this reject does nothing, but the listener keeps a
    // later reset from being thrown as an unhandled error.
    socket.on('error', reject);
    sockets.push(socket);
  });
}

/** Resolves with what the server sent once it closes the connection, or 'open' after `ms`. */
function closedWithin(socket: Socket, ms: number): Promise<string> {
  return new Promise((resolve) => {
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString('utf8')));
    const timer = setTimeout(() => resolve('open'), ms);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(received === '' ? 'closed' : received);
    });
  });
}

describe('connections', () => {
  it('cuts a request whose body trickles in past the request timeout', async () => {
    const { port, login } = await listening({ requestTimeoutMs: 300 });
    const socket = await open(port);
    socket.write(
      `POST ${login} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
    );
    // One byte every 100 ms gives about 50 of the 100 promised bytes in 5 seconds: the body can't
    // complete, yet the connection is never idle for long.
    const trickle = setInterval(() => socket.writable && socket.write(' '), 100);
    try {
      expect(await closedWithin(socket, 5000)).toMatch(/^(closed|HTTP\/1\.1 408)/);
    } finally {
      clearInterval(trickle);
    }
  });

  it('closes a client address’s connections beyond its share at once', async () => {
    const { port } = await listening({ connectionsPerClient: 3 });
    const kept = await Promise.all([1, 2, 3].map(() => open(port)));
    const extra = await open(port);
    expect(await closedWithin(extra, 2000)).toBe('closed');
    kept[0]?.destroy();
    // Gives the server time to notice the closed socket and free its place.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const again = await open(port);
    // "Connection: close" is needed because closedWithin reports what it received only when the
    // socket closes.
    again.write('GET /home.html HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    expect(await closedWithin(again, 2000)).toMatch(/^HTTP\/1\.1 200/);
  });
});
