import { createCipheriv } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';

/** One request as it reached the server. */
export type Recorded = {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  path: string;
  /** The raw query text after "?" ("" when there is none). */
  query: string;
  headers: IncomingHttpHeaders;
  /** Header names in the order they were sent, lower-cased. */
  headerNames: string[];
  body: Buffer;
};

/** What to do with one request. */
export type Answer =
  | { status?: number; json: unknown; headers?: Record<string, string> }
  | { status?: number; text: string | Buffer; headers?: Record<string, string> }
  /** Close the connection without any answer. */
  | { hangUp: true }
  /** Never answer; the socket stays open until the client gives up or the server closes. */
  | { silent: true };

export type Handler = (request: Recorded) => Answer | Promise<Answer>;

export type Loopback = {
  /** "http://127.0.0.1:<port>" */
  readonly baseUrl: string;
  readonly requests: Recorded[];
  /** Replaces the handler for the following requests. */
  handle(handler: Handler): void;
  close(): Promise<void>;
};

function reply(res: ServerResponse, socket: Socket, answer: Answer) {
  if ('hangUp' in answer) {
    socket.destroy();
    return;
  }
  if ('silent' in answer) return;
  const isJson = 'json' in answer;
  const payload = isJson ? JSON.stringify(answer.json) : answer.text;
  res.writeHead(answer.status ?? 200, {
    'content-type': isJson ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8',
    ...answer.headers,
  });
  res.end(payload);
}

/** A real HTTP server on 127.0.0.1 with a free port, recording every request it gets. */
export async function startLoopback(
  handler: Handler = () => ({ json: { code: 200, result: true } }),
): Promise<Loopback> {
  let current = handler;
  const requests: Recorded[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = req.url ?? '';
      const mark = url.indexOf('?');
      const headerNames: string[] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) headerNames.push(req.rawHeaders[i]!.toLowerCase());
      const recorded: Recorded = {
        method: req.method ?? '',
        url,
        path: mark === -1 ? url : url.slice(0, mark),
        query: mark === -1 ? '' : url.slice(mark + 1),
        headers: req.headers,
        headerNames,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      Promise.resolve(current(recorded)).then(
        (answer) => reply(res, req.socket, answer),
        () => reply(res, req.socket, { status: 500, text: 'handler failed' }),
      );
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Whether a connection to this loopback port is refused. */
function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

// Below the range the kernel hands out: a freed port of that range could be given to another test's server
// (other workers run at the same time), which would then answer where nothing should.
let nextRefusing = 1;

/** A base address where nothing listens: connections are refused at once. */
export async function refusingBaseUrl(): Promise<string> {
  while (nextRefusing < 1024) {
    const port = nextRefusing++;
    if (await refuses(port)) return `http://127.0.0.1:${port}`;
  }
  throw new Error('every loopback port below 1024 answers: no refusing address is left');
}

/** The six base addresses of the host list, all pointing at one server. */
export function sixOf(baseUrl: string): string[] {
  return Array.from({ length: 6 }, () => baseUrl);
}

/** Encrypts a payload as the backend does (AES-128-CBC, zero IV, PKCS#7, Base64), with node:crypto. */
export function encryptPayload(plain: Buffer | string, key: string): string {
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(key, 'utf8'), Buffer.alloc(16));
  return Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64');
}

/**
 * One server for a test file: started before its tests, closed after them, its record
 * of requests emptied before each test. Use it only inside tests and hooks.
 */
export function loopbackPerFile(): Loopback {
  let server: Loopback | undefined;
  beforeAll(async () => {
    server = await startLoopback();
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    if (server) server.requests.length = 0;
  });
  const running = () => {
    if (!server) throw new Error('the loopback server is not running');
    return server;
  };
  return {
    get baseUrl() {
      return running().baseUrl;
    },
    get requests() {
      return running().requests;
    },
    handle: (handler) => running().handle(handler),
    close: () => running().close(),
  };
}
