/**
 * @jest-environment node
 */
import { get } from 'node:http';

import WebSocket, { WebSocketServer } from 'ws';

import { ReferenceEngine } from '../../../engine/engine';
import type { RunningTunnel } from '../../../engine/linuxTunnel';
import { serveEngine } from '../../../engine/server';
import { formatAddress, formatWgQuick } from '../../wg-config';
import { wgConfig } from '../../wg-config/testConfigs';
import { EngineConnectionError, EngineMethodUnknownError } from '../src/VpnEngine';
import { WebSocketEngine, type SocketConstructor } from '../src/WebSocketEngine';

/*
 * The web build's engine against the reference engine's server, over a tunnel that is only counters: the
 * message shape, the token and origin check, and the reports on both sides.
 */

const ORIGIN = 'http://127.0.0.1:8700';
const TOKEN = 'a-token-of-this-test-0123456789';
const KEY = 'A'.repeat(43) + '=';
const TEXT = formatWgQuick(
  wgConfig({
    interface: { privateKey: KEY, addresses: ['10.8.0.2/32'], dns: ['10.8.0.1'] },
    peers: [
      { publicKey: KEY, allowedIPs: ['0.0.0.0/0'], endpoint: '192.0.2.1:51820', persistentKeepalive: 25 },
    ],
  }),
);
const ARGS = { mode: 'auto', data: TEXT, host: '192.0.2.1', port: 51820, name: 'Line' };

/** The `ws` client as a browser's WebSocket, sending the page's origin as a browser does. */
const BrowserSocket = class extends WebSocket {
  /**
   * The engine's constructor type passes an address alone, and `ws` sends no Origin unless told
   * to, so the origin is fixed here. The server admits ORIGIN only.
   */
  constructor(url: string) {
    super(url, { origin: ORIGIN });
  }
} as unknown as SocketConstructor;

/**
 * Shared by the engines of this file and not reset between tests, so the token check on it covers
 * the calls gathered so far.
 */
const log = { debug: jest.fn(), warn: jest.fn() };

/** Whether anything answers over HTTP there, as the page's request finds out (Expo stubs fetch in tests). */
const nodeReach = (address: string) =>
  new Promise<boolean>((resolve) => {
    // An HTTP answer of whatever status counts as reached, and a connection error as not. This
    // separates an engine that refused the page from one that is not there, which a browser's
    // WebSocket error does not tell.
    get(address, (res) => {
      // Drains the body nobody reads, so that the connection can be released.
      res.resume();
      resolve(true);
    }).on('error', () => resolve(false));
  });

/** The web build's engine for this address, as a page at ORIGIN makes it. */
const engineAt = (url: string) => new WebSocketEngine(url, log, BrowserSocket, nodeReach);

/**
 * Starts a real server on a port the system picks, around a reference engine whose tunnel is two
 * variables. A test changes them with shake(), the engine notices when it next samples, polling
 * every 20 ms, and the report travels over the socket to the client. The caller must close the
 * server, also when an expectation fails, hence the `finally` in the tests.
 */
async function setUp() {
  let handshake = 0;
  let rx = 0;
  const tunnel: RunningTunnel = {
    ifname: 'tvk0',
    // Reads the variables afresh at each call, so shake() takes effect without touching the
    // engine. Sent is twice received, so counters that got swapped would show up as 2000 and 1000.
    sample: async () => ({
      at: Date.now(),
      latestHandshake: handshake,
      rxBytes: rx,
      txBytes: 2 * rx,
      dataIn: rx,
      dataOut: 2 * rx,
    }),
    down: async () => true,
    handshake: async () => {},
  };
  // A machine whose kill switch is only a flag: nothing here holds traffic.
  const machine = {
    held: undefined as { allowLan: boolean; backends: string[] } | undefined,
    resolves: true,
  };
  const engine = new ReferenceEngine({
    system: {
      bringUp: async () => tunnel,
      block: async ({ allowLan, backends }) =>
        void (machine.held = {
          allowLan,
          backends: backends.map(({ address, port }) => `${formatAddress(address)} ${port}`),
        }),
      unblock: async () => void (machine.held = undefined),
      blocked: async () => machine.held !== undefined,
      lookup: async () => machine.resolves,
      resolve: async () => [],
    },
    thresholds: { handshakeTimeout: 15, staleHandshake: 210, rxSilence: 20 },
    log: () => {},
    pollMs: 20,
  });
  const server = await serveEngine({
    engine,
    host: '127.0.0.1',
    port: 0,
    token: TOKEN,
    origins: [ORIGIN],
    log: () => {},
  });
  const url = `ws://127.0.0.1:${server.port}/?token=${TOKEN}`;
  // Stands in for the peer's first answer: the handshake time goes from 0 to the current time in
  // whole seconds, and 1000 bytes count as received.
  const shake = () => {
    handshake = Math.floor(Date.now() / 1000);
    rx = 1000;
  };
  return { server, url, shake, machine };
}

/**
 * Polls in real time, up to 200 times 10 ms, so about two seconds, and returns at once when the
 * check already holds. The closing expect turns a wait that ran out into a failed test.
 */
const waitFor = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
};

describe('the web build driving the reference engine', () => {
  it('starts, reports Connected with the handshake, counts, and stops with 3, 2 and true', async () => {
    const { server, url, shake } = await setUp();
    try {
      const app = engineAt(url);
      const reports: number[] = [];
      app.onState((state) => reports.push(state));
      await app.status();
      await app.start(ARGS);
      // The start has been answered but no handshake has happened yet, so there is nothing to
      // count.
      expect(await app.stats()).toBeNull();
      shake();
      await waitFor(() => reports.includes(0));
      expect(await app.stats()).toEqual({
        bytesIn: 1000,
        bytesOut: 2000,
        latestHandshake: expect.any(Number),
      });
      await expect(app.stop()).resolves.toBe(true);
      // The first 2 answers status, 1 and 0 belong to the start, 3 and 2 to the stop. The last 2
      // is already there when stop answers, so no wait is needed.
      expect(reports).toEqual([2, 1, 0, 3, 2]);
      await expect(app.stats()).resolves.toBeNull();
      // The token stays out of the log.
      expect(JSON.stringify(log.debug.mock.calls)).not.toContain(TOKEN);
    } finally {
      await server.close();
    }
  });

  // The wrong token has the right length, so it is its content that gets refused. The third case
  // keeps the valid token and changes only the origin: neither is enough without the other.
  it.each([
    ['a wrong token', (url: string) => url.replace(TOKEN, 'x'.repeat(TOKEN.length)), ORIGIN],
    ['no token', (url: string) => url.replace(/\?.*$/, ''), ORIGIN],
    ['another origin', (url: string) => url, 'http://evil.test'],
  ])('refuses %s', async (_name, address, origin) => {
    const { server, url } = await setUp();
    try {
      const socket = new WebSocket(address(url), { origin });
      // `ws` emits this event when the server answers the upgrade with an ordinary HTTP response.
      // The bare client is used because it can see the 401, which a browser's socket hides.
      const status = await new Promise((resolve) =>
        socket.once('unexpected-response', (_req, res) => resolve(res.statusCode)),
      );
      expect(status).toBe(401);
    } finally {
      await server.close();
    }
  });

  it('answers a request it cannot read with a reason, and a refused start with the reason', async () => {
    const { server, url } = await setUp();
    try {
      // A bare socket, since the web build's engine offers no way to send a malformed request.
      const socket = new BrowserSocket(url);
      const replies: unknown[] = [];
      socket.onmessage = (event) => replies.push(JSON.parse(String(event.data)));
      await new Promise((resolve) => (socket.onopen = resolve));
      // Set up before anything is sent, so the close that follows the third message cannot be
      // missed.
      const closed = new Promise((resolve) => (socket.onclose = resolve));
      socket.send(JSON.stringify({ id: 1, method: 'reboot' }));
      socket.send(JSON.stringify({ id: 2, method: 'start', args: { mode: 'auto' } }));
      await waitFor(() => replies.length === 2);
      // What is not even a request is answered, and its sender closed.
      socket.send('not json');
      await waitFor(() => replies.length === 3);
      // The first two requests could be parsed, so their errors carry their ids and the connection
      // stays open. The third has no id to give back and gets null.
      expect(replies).toEqual([
        { id: 1, error: 'unknown method' },
        { id: 2, error: 'start needs the texts mode, data, host and name and the integer port' },
        { id: null, error: 'a request is one JSON object' },
      ]);
      await closed;
    } finally {
      await server.close();
    }
  });

  it('reports 2 when the engine goes away, and opens a new connection on the next call', async () => {
    const first = await setUp();
    const app = engineAt(first.url);
    const reports: number[] = [];
    app.onState((state) => reports.push(state));
    await app.status();
    await first.server.close();
    // The second 2 comes from the lost connection alone; no call was made in between.
    await waitFor(() => reports.length === 2);
    expect(reports).toEqual([2, 2]);
    // The server is gone for good, so the new attempt has to fail. Its message shows that the call
    // tried to connect and did not wait on the old socket.
    await expect(app.status()).rejects.toThrow('cannot be reached');
  });

  it('rejects calls when the engine is not there', async () => {
    const app = engineAt('ws://127.0.0.1:9/?token=t');
    // The address in the message ends before the query, which leaves the token out of it.
    await expect(app.status()).rejects.toThrow('the engine at ws://127.0.0.1:9/ cannot be reached');
  });

  it.each([
    ['a wrong token', 'refused', (url: string) => url.replace(TOKEN, 'x'.repeat(TOKEN.length))],
    ['no engine at the address', 'unreachable', () => 'ws://127.0.0.1:9/?token=t'],
  ])('%s: the call fails as %s', async (_name, failure, address) => {
    const { server, url } = await setUp();
    try {
      const app = engineAt(address(url));
      // Turns the rejection into a value so that several checks can look at the same error. A
      // start that succeeded would fail at the first of them.
      const error = await app.start(ARGS).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(EngineConnectionError);
      expect((error as EngineConnectionError).failure).toBe(failure);
      expect(String(error)).not.toContain(TOKEN);
    } finally {
      await server.close();
    }
  });
});

/** A socket as a browser makes one for an address the page's policy blocks: an error, and no close ever. */
function blockedSockets(made: string[]): SocketConstructor {
  // `readyState` stays 0 and close() calls no handler, so onerror is the only sign the engine
  // gets. It comes 5 ms after construction, when the caller has had time to attach its handlers.
  return class {
    readyState = 0;
    onopen: ((event: unknown) => void) | null = null;
    onclose: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    constructor(url: string) {
      made.push(url);
      setTimeout(() => this.onerror?.({}), 5);
    }
    send() {
      throw new Error('never open');
    }
    close() {}
  };
}

describe('the kill switch and the check, against the reference engine', () => {
  it('guard sets what the start holds; blocked comes over the socket until Connected, and unblock lifts it', async () => {
    const { server, url, shake, machine } = await setUp();
    try {
      const app = engineAt(url);
      const seen: (number | string)[] = [];
      app.onState((state) => seen.push(state));
      app.onBlocked((blocked) => seen.push(blocked ? 'blocked' : 'open'));
      await app.status();
      // Waits for the first blocked report, so that the later ones can be told from it.
      await waitFor(() => seen.includes('open'));
      await app.guard({ killSwitch: true, allowLan: true, backends: ['http://203.0.113.5:8080'] });
      await app.start(ARGS);
      // Checked without waiting: traffic is already held when start answers, before there is any
      // handshake.
      expect(machine.held).toEqual({ allowLan: true, backends: ['203.0.113.5 8080'] });
      await waitFor(() => seen.includes('blocked'));
      shake();
      await waitFor(() => seen.includes(0));
      // The state comes first and the release right behind it, both caused by the handshake.
      expect(seen.slice(-2)).toEqual([0, 'open']);
      await expect(app.check()).resolves.toEqual({ handshake: true, dns: true });
      // Only the name lookup fails now; the handshake half of the check keeps its own result.
      machine.resolves = false;
      await expect(app.check()).resolves.toEqual({ handshake: true, dns: false });
      await expect(app.stop()).resolves.toBe(true);
      expect(machine.held).toBeUndefined();
      await expect(app.check()).resolves.toBeNull();
      // Held again by a start that never comes up; unblock lets it go without starting anything.
      await app.guard({ killSwitch: true, allowLan: false });
      // An unreadable text does not reject the start: it is answered, and the failure arrives as a
      // 2. The block made for it stays in place.
      await app.start({ ...ARGS, data: 'no configuration' });
      await waitFor(() => seen.at(-1) === 2);
      expect(seen.slice(-3)).toEqual([1, 'blocked', 2]);
      // The second guard replaces the first as a whole: it names no backends, so the list is empty
      // and the earlier address is gone.
      expect(machine.held).toEqual({ allowLan: false, backends: [] });
      await app.unblock();
      await waitFor(() => seen.at(-1) === 'open');
      expect(machine.held).toBeUndefined();
      // The 2 still stands right before "open", so unblock brought no state report of its own.
      expect(seen.at(-2)).toBe(2);
    } finally {
      await server.close();
    }
  });
});

describe('an engine the page cannot reach', () => {
  // Were the error not taken as the end of the attempt, the call would wait for a close that never
  // comes. Two sockets for two calls show that a failed one is not kept for reuse.
  it('fails a call on an error that no close follows, and tries afresh on the next call', async () => {
    const made: string[] = [];
    const app = new WebSocketEngine(
      'ws://127.0.0.1:8790/?token=t',
      log,
      blockedSockets(made),
      async () => false,
    );
    await expect(app.stop()).rejects.toMatchObject({ failure: 'unreachable' });
    await expect(app.status()).rejects.toMatchObject({ failure: 'unreachable' });
    expect(made).toHaveLength(2);
  });

  it('fails a call when the socket cannot even be made, and tries afresh on the next call', async () => {
    let tries = 0;
    // Throws from the constructor itself, before there is a socket to attach handlers to. The
    // caller must still get a rejected promise with the same failure as for an address that does
    // not answer.
    const Throwing = class {
      constructor() {
        tries += 1;
        throw new Error('SecurityError');
      }
    } as unknown as SocketConstructor;
    const app = new WebSocketEngine('ws://127.0.0.1:8790/?token=t', log, Throwing, async () => false);
    await expect(app.start(ARGS)).rejects.toMatchObject({ failure: 'unreachable' });
    await expect(app.stop()).rejects.toMatchObject({ failure: 'unreachable' });
    expect(tries).toBe(2);
  });
});

describe('an engine without the optional methods', () => {
  /** An engine that knows "status" alone and says so of every other method, as the contract asks. */
  async function olderEngine() {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // The port is known only once the server listens; address() gives none before that.
    await new Promise((resolve) => server.once('listening', resolve));
    const seen: string[] = [];
    server.on('connection', (socket) =>
      socket.on('message', (data) => {
        const { id, method } = JSON.parse(data.toString()) as { id: number; method: string };
        seen.push(method);
        socket.send(
          JSON.stringify(method === 'status' ? { id, result: null } : { id, error: 'unknown method' }),
        );
      }),
    );
    const { port } = server.address() as { port: number };
    // Its clients end with it: a server's close leaves the open sockets to their owners.
    const close = () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      });
    return { url: `ws://127.0.0.1:${port}/?token=t`, seen, close };
  }

  it('takes a guard it does not know as nothing to do, and a check it does not know as unsupported', async () => {
    const older = await olderEngine();
    try {
      const app = engineAt(older.url);
      // The answer here is "unknown method" too, but guard swallows it, so an app can call it
      // before each start whatever the engine's age. The two calls below pass the same answer on
      // as an error.
      await expect(app.guard({ killSwitch: true, allowLan: false })).resolves.toBeUndefined();
      await expect(app.check()).rejects.toBeInstanceOf(EngineMethodUnknownError);
      await expect(app.unblock()).rejects.toBeInstanceOf(EngineMethodUnknownError);
      // All three requests did reach the engine: the client does not decide beforehand what it
      // supports, and an unknown method does not stop the calls after it.
      expect(older.seen).toEqual(['guard', 'check', 'unblock']);
    } finally {
      await older.close();
    }
  });
});
