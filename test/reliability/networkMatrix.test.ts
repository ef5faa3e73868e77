/*
 * Sends single API calls over real sockets to local servers that answer with error statuses,
 * redirects, or cut, garbled and stalled replies, and checks what the app makes of them. A test
 * first decides what the server answers, then passes its address to `call`, which builds a fresh
 * signed-in device, makes the request and hands back the outcome, the services and the stored host
 * index. That index starts at 0: still 0 afterwards means the host was kept, 1 that it was given
 * up for the next. Replies that break HTTP itself come from raw TCP servers, which the tests must
 * close.
 */
import net from 'node:net';

import { createApiClient, failureOf, Register, type RestClient } from '../../src/http';
import { testSettings } from '../fakeServices';
import { FakeTimers } from '../fakeTimers';
import { loopbackPerFile, sixOf, startLoopback, type Answer } from '../loopback';
import { device, SIGNED_IN, toastTexts } from './lists';

// Jest resolves axios to its browser build; the node build sends real requests to the loopback server.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));

const server = loopbackPerFile();
const network = 'Network error, please retry or check your device network';
const good: Answer = { json: { code: 200, result: true, entities: [] } };
/**
 * Turns a rejection into an ordinary result, so `call` can still check the log and read the
 * services after a failed request.
 */
const settle = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ value, error: undefined }),
    (error: unknown) => ({ value: undefined, error }),
  );

type Call = 'GET lines' | 'POST send_verify';
/**
 * One call without a body and one with a body, because some redirects change the method and drop
 * the body.
 */
const calls: Record<Call, (client: RestClient) => Promise<unknown>> = {
  'GET lines': (client) => client.lines(),
  'POST send_verify': (client) => client.sendVerify(Register.create({ email: 'a@example.test' })),
};

async function call(
  baseUrl: string,
  which: Call = 'GET lines',
  /** Runs once the call is under way and drives its reply limits; the call settles after that. */
  meanwhile?: (limits: FakeTimers) => Promise<void>,
) {
  const services = await device(sixOf(baseUrl), { pref_api_host_index: '0' });
  // Shown beforehand, so a test that finds the overlay hidden knows that the call hid it.
  services.overlay.show();
  // The reply limits run on a clock that moves only when a test advances it, so a slow machine
  // cannot turn a reply into a timeout.
  const limits = new FakeTimers();
  const pending = settle(calls[which](createApiClient(services, { timers: limits })));
  // Must come before awaiting the outcome: a stalled call settles only once the limits have been
  // moved on.
  await meanwhile?.(limits);
  const outcome = await pending;
  // Runs after failed calls too, so each scenario also proves that the session token and both keys
  // stay out of the log.
  for (const line of services.log.lines) {
    for (const secret of [SIGNED_IN.pref_api_user_token, testSettings.signingSecret, testSettings.payloadKey])
      expect(line).not.toContain(secret);
  }
  return { services, ...outcome, hostIndex: services.prefs.getInt('pref_api_host_index') };
}

describe('error statuses: every one fails the call with one network message and keeps the host', () => {
  // 400 to 599 without 403, which can also end the session; replyFuzz.test.ts covers that.
  const statuses = Array.from({ length: 200 }, (_, i) => 400 + i).filter((status) => status !== 403);
  const bodies: Answer[] = [
    { json: { code: 500, result: false } },
    { text: '<h1>Bad Gateway</h1>' },
    { text: '' },
  ];
  test.each(statuses)('%d', async (status) => {
    // The remainder spreads the three bodies over the statuses: 402 gets the JSON envelope (402 %
    // 3 = 0), 400 the HTML page, 401 the empty text. The outcome must not depend on the body.
    server.handle(() => ({ status, ...bodies[status % bodies.length]! }) as Answer);
    const { services, error, hostIndex } = await call(server.baseUrl);
    expect(failureOf(error)).toEqual({ kind: 'status', status });
    expect(toastTexts(services)).toEqual([network]);
    expect(hostIndex).toBe(0);
    expect(services.overlay.visible).toBe(false);
  });
});

describe('redirects', () => {
  // Redirects whatever is asked for except `/moved`, which gives the final answer. Without a
  // location the header is left out altogether rather than sent empty.
  const redirectTo = (status: number, location: string | undefined, then: Answer = good) =>
    server.handle((request) =>
      request.path === '/moved' ? then : { status, json: {}, headers: location ? { location } : {} },
    );

  test.each(
    [301, 302, 303, 307, 308].flatMap((status) =>
      (['GET lines', 'POST send_verify'] as Call[]).map((which) => [status, which] as const),
    ),
  )('%d on %s is followed, and the reply there is the call’s', async (status, which) => {
    redirectTo(status, '/moved');
    const { services, value, hostIndex } = await call(server.baseUrl, which);
    expect(value).toMatchObject({ code: 200, result: true });
    // Exactly two requests: the redirect must not be mistaken for a failure and retried.
    expect(server.requests.map((request) => request.path)).toEqual([
      expect.stringMatching(/^\/api\//),
      '/moved',
    ]);
    if (status === 307 || status === 308) {
      // These keep the method and the body; the others turn a POST into a GET, as browsers do.
      expect(server.requests[1]!.method).toBe(server.requests[0]!.method);
      expect(server.requests[1]!.body.equals(server.requests[0]!.body)).toBe(true);
    }
    expect(toastTexts(services)).toEqual([]);
    expect(hostIndex).toBe(0);
  });

  const hops = (limit: number) =>
    server.handle((request) => {
      // The API path itself does not match and counts as hop 0. With a limit of 5 the server sees
      // the API path, then /hop/1 to /hop/5, where the last one answers: six requests.
      const hop = Number(/^\/hop\/(\d+)$/.exec(request.path)?.[1] ?? 0);
      return hop === limit ? good : { status: 302, json: {}, headers: { location: `/hop/${hop + 1}` } };
    });

  test('five redirects in a row are followed', async () => {
    hops(5);
    const { value, services } = await call(server.baseUrl);
    expect(value).toMatchObject({ code: 200 });
    expect(server.requests).toHaveLength(6);
    expect(toastTexts(services)).toEqual([]);
  });

  test('a sixth is not: the call fails with one network message, and the host is given up like one that never answers', async () => {
    hops(6);
    const { error, services, hostIndex } = await call(server.baseUrl);
    expect(failureOf(error)).toEqual({ kind: 'offline' });
    // The sixth request, /hop/5, is answered with a redirect to /hop/6, and that one is never
    // asked for.
    expect(server.requests).toHaveLength(6);
    expect(toastTexts(services)).toEqual([network]);
    expect(hostIndex).toBe(1);
  });

  // With nowhere to go, the redirect is itself the final reply, and its status is outside 2xx.
  test.each([300, 301, 302, 303, 304, 307, 308])(
    '%d without a Location fails as an error status: one network message, the host kept',
    async (status) => {
      redirectTo(status, undefined);
      const { error, services, hostIndex } = await call(server.baseUrl);
      expect(failureOf(error)).toEqual({ kind: 'status', status });
      expect(toastTexts(services)).toEqual([network]);
      expect(hostIndex).toBe(0);
    },
  );

  test.each([
    'javascript:alert(1)',
    'file:///etc/passwd',
    'data:application/json,{"code":200}',
    'ftp://127.0.0.1/x',
  ])('a redirect to %s is not followed: the call fails with one network message', async (location) => {
    redirectTo(302, location);
    const { error, value, services } = await call(server.baseUrl);
    expect(value).toBeUndefined();
    // Which kind of failure it is stays open here; what counts is that it is a typed one and that
    // no second request was made.
    expect(failureOf(error)).toBeDefined();
    expect(server.requests).toHaveLength(1);
    expect(toastTexts(services)).toEqual([network]);
  });

  test('a redirect to another host carries neither the session token nor the signed query', async () => {
    const elsewhere = await startLoopback(() => good);
    try {
      // 307 keeps the method and body, so the other server receives a full POST and only the
      // credentials may be missing.
      redirectTo(307, `${elsewhere.baseUrl}/landing`);
      const { value } = await call(server.baseUrl, 'POST send_verify');
      expect(value).toMatchObject({ code: 200 });
      // Shows that the token was sent at first, so its absence below means the redirect dropped
      // it.
      expect(server.requests[0]!.headers.authorization).toBe(SIGNED_IN.pref_api_user_token);
      expect(elsewhere.requests).toHaveLength(1);
      expect(elsewhere.requests[0]!.headers.authorization).toBeUndefined();
      expect(elsewhere.requests[0]!.query).toBe('');
    } finally {
      await elsewhere.close();
    }
  });
});

/** A TCP server that answers every request with the given bytes (then, unless told, closes). */
async function rawServer(reply: string | null, { close = true } = {}) {
  // Kept so that `close` can destroy them: a Node server finishes closing only when its
  // connections have ended, and a stalled one would stay open.
  const sockets = new Set<net.Socket>();
  let received = 0;
  const raw = net.createServer((socket) => {
    sockets.add(socket);
    // A client that gives up can reset the connection, and a socket error without a listener would
    // be thrown as an uncaught exception.
    socket.on('error', () => undefined);
    // Replies to the first bytes of a connection without parsing them, so a request that arrives
    // in several pieces is still counted and answered once.
    socket.once('data', () => {
      received += 1;
      if (reply === null) return;
      if (close) socket.end(reply);
      else socket.write(reply);
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only after
  // listening has begun.
  await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${(raw.address() as net.AddressInfo).port}`,
    /** Requests that reached the server. */
    received: () => received,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        raw.close(() => resolve());
      }),
  };
}

/**
 * Each header passed in must end with its own line break; the one added here is the blank line
 * that ends the head.
 */
const head = (status: string, headers: string) => `HTTP/1.1 ${status}\r\n${headers}\r\n`;
const JSON_TYPE = 'Content-Type: application/json\r\n';

describe('truncated and garbled replies: the call fails with one network message', () => {
  // The last column follows from the head: once a whole one has arrived, the host has answered and
  // is kept, even if the body is cut; without one it counts as offline. In the chunked case the
  // chunk is complete (hex 10 is 16 bytes, the length of its text), and only the closing zero
  // chunk is missing.
  test.each([
    [
      'a body shorter than its Content-Length',
      head('200 OK', `${JSON_TYPE}Content-Length: 100\r\n`) + '{"code":200,"res',
      false,
    ],
    [
      'a chunked body without its last chunk',
      head('200 OK', `${JSON_TYPE}Transfer-Encoding: chunked\r\n`) + '10\r\n{"code":200,"res\r\n',
      false,
    ],
    ['headers and no body', head('200 OK', `${JSON_TYPE}Content-Length: 50\r\n`), false],
    ['an error status whose body is cut', head('500 Oops', 'Content-Length: 100\r\n') + '{"code":', false],
    ['a status line cut short', 'HTTP/1.1 20', true],
    ['something that is not HTTP', 'SSH-2.0-OpenSSH_9.2\r\n', true],
    ['nothing at all', '', true],
  ])('%s (host moved on: %p)', async (_, reply, movesOn) => {
    const raw = await rawServer(reply);
    try {
      const { error, services, hostIndex } = await call(raw.baseUrl);
      expect(failureOf(error)?.kind).toBe(movesOn ? 'offline' : 'status');
      expect(toastTexts(services)).toEqual([network]);
      expect(hostIndex).toBe(movesOn ? 1 : 0);
      expect(services.overlay.visible).toBe(false);
    } finally {
      await raw.close();
    }
  });

  test('a complete reply whose JSON is cut breaks the envelope: one network message, the host kept', async () => {
    const body = '{"code":200,"entities":[{"lid":"a"';
    // Plain ASCII, so its length in characters is also the Content-Length in bytes. The transfer
    // is whole, and the failure is therefore `broken` and not `status`.
    const raw = await rawServer(head('200 OK', `${JSON_TYPE}Content-Length: ${body.length}\r\n`) + body);
    try {
      const { error, services, hostIndex } = await call(raw.baseUrl);
      expect(failureOf(error)?.kind).toBe('broken');
      expect(toastTexts(services)).toEqual([network]);
      expect(hostIndex).toBe(0);
    } finally {
      await raw.close();
    }
  });
});

// A request that gets nothing at all is in src/http/__tests__/replies.test.ts, the limits
// themselves in src/http/__tests__/timeouts.test.ts.
describe('a reply that stalls part way: given up as unanswered, one network message', () => {
  test.each([
    ['headers come, the body never does', head('200 OK', `${JSON_TYPE}Content-Length: 40\r\n`)],
    [
      'half the body comes, then nothing',
      head('200 OK', `${JSON_TYPE}Content-Length: 40\r\n`) + '{"code":200,',
    ],
  ])('%s: the call fails and the next call tries the next host', async (_, reply) => {
    // The connection stays open; closing it would make this a truncated reply, which ends at once
    // and keeps the host.
    const raw = await rawServer(reply, { close: false });
    try {
      const { error, services, hostIndex } = await call(raw.baseUrl, 'GET lines', async (limits) => {
        // Waits in real time until the request has reached the server, so that the limits are
        // moved on for a call that is really under way.
        while (raw.received() === 0) await new Promise((resolve) => setTimeout(resolve, 5));
        limits.advance(20_000);
      });
      // Unlike a cut body, a stalled one counts as no answer even though the headers came.
      expect(failureOf(error)).toEqual({ kind: 'offline' });
      expect(toastTexts(services)).toEqual([network]);
      expect(hostIndex).toBe(1);
      expect(services.overlay.visible).toBe(false);
    } finally {
      await raw.close();
    }
  });
});
