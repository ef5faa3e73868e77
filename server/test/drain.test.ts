import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Drain } from '../src/http/drain.ts';

// The drain on a plain HTTP server, driven over raw sockets so that the test decides exactly when
// each request is written and sees every answer and close as the client would.

const GRACE_MS = 1000;

interface Reply {
  status: number;
  connection: string | undefined;
  body: string;
}

/** A client connection that collects the answers it gets and notes when it was closed. */
class Client {
  private readonly socket: net.Socket;
  private data = '';
  closedAt: number | undefined;
  readonly closed: Promise<void>;

  constructor(port: number) {
    this.socket = net.connect(port, '127.0.0.1');
    this.socket.setEncoding('utf8');
    this.socket.on('data', (chunk: string) => (this.data += chunk));
    this.socket.on('error', () => {});
    this.closed = new Promise((resolve) =>
      this.socket.on('close', () => {
        this.closedAt = Date.now();
        resolve();
      }),
    );
  }

  send(...paths: string[]): void {
    this.socket.write(paths.map((p) => `GET ${p} HTTP/1.1\r\nHost: test\r\n\r\n`).join(''));
  }

  replies(): Reply[] {
    return this.data
      .split(/(?=HTTP\/1\.1 )/)
      .filter((part) => part.length > 0)
      .map((part) => {
        const [head = '', body = ''] = part.split('\r\n\r\n');
        return {
          status: Number(head.slice(9, 12)),
          connection: /^connection: (.*)$/im.exec(head)?.[1]?.trim().toLowerCase(),
          body,
        };
      });
  }

  async waitFor(count: number): Promise<Reply[]> {
    while (this.replies().length < count && this.closedAt === undefined) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return this.replies();
  }
}

const warnings: { fields: { connections: number }; message: string }[] = [];
let server: http.Server | undefined;
afterEach(() => {
  server?.closeAllConnections();
  server?.close();
  server = undefined;
  warnings.length = 0;
});

/** A server whose answers take the milliseconds the path names ("/50"); "/hang" never answers. */
async function serve(): Promise<{ port: number; drain: Drain }> {
  const drain = new Drain(GRACE_MS, {
    warn: (fields, message) => warnings.push({ fields, message }),
  });
  server = http.createServer((request, response) => {
    if (request.url === '/hang') return;
    setTimeout(() => response.end(`answer to ${request.url}`), Number(request.url?.slice(1)) || 0);
  });
  server.keepAliveTimeout = 5000;
  drain.watch(server);
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as net.AddressInfo).port, drain };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the drain', () => {
  it('keeps idle connections for the grace: a request sent on one then is answered', async () => {
    const { port, drain } = await serve();
    const [late, quiet] = [new Client(port), new Client(port)];
    late.send('/0');
    quiet.send('/0');
    expect((await late.waitFor(1))[0]?.connection).toBe('keep-alive');
    await quiet.waitFor(1);

    const started = Date.now();
    const running = drain.run(10_000);
    expect(drain.draining).toBe(true);
    // A new connection finds the port closed.
    const refused = await new Promise<string>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? ''));
      socket.on('connect', () => resolve('connected'));
    });
    expect(refused).toBe('ECONNREFUSED');

    // Well after the listener closed and every answer was out, but within the grace.
    await sleep(GRACE_MS * 0.7);
    late.send('/0');
    const [, second] = await late.waitFor(2);
    expect(second).toEqual({ status: 200, connection: 'close', body: 'answer to /0' });
    await late.closed;

    // The connection that stays quiet is closed once the grace is over, and the drain ends.
    await running;
    expect(quiet.closedAt).toBeGreaterThanOrEqual(started + GRACE_MS - 50);
    expect(Date.now() - started).toBeLessThan(GRACE_MS + 1000);
    expect(warnings).toEqual([]);
  });

  it('closes a connection only after the answer to the last request read on it', async () => {
    const { port, drain } = await serve();
    const client = new Client(port);
    client.send('/0');
    await client.waitFor(1);
    const running = drain.run(10_000);
    // Two requests at once: the first one's answer must not close the connection under the second.
    client.send('/100', '/0');
    const replies = await client.waitFor(3);
    expect(replies.slice(1).map((r) => [r.status, r.body, r.connection === 'close'])).toEqual([
      [200, 'answer to /100', false],
      [200, 'answer to /0', true],
    ]);
    await client.closed;
    await running;
  });

  it('tells a request in flight at the signal to close, and at the deadline cuts and counts the rest', async () => {
    const { port, drain } = await serve();
    const [slow, stuck] = [new Client(port), new Client(port)];
    slow.send('/200');
    stuck.send('/hang');
    await sleep(50);
    const started = Date.now();
    await drain.run(600);
    expect(Date.now() - started).toBeLessThan(1000);
    expect((await slow.waitFor(1))[0]).toEqual({ status: 200, connection: 'close', body: 'answer to /200' });
    await Promise.all([slow.closed, stuck.closed]);
    expect(stuck.replies()).toEqual([]);
    expect(warnings).toEqual([
      { fields: { connections: 1 }, message: 'drain time over: closing the connections still open' },
    ]);
  });
});
