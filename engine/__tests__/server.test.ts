/**
 * @jest-environment node
 */
import { execFile } from 'node:child_process';

import WebSocket from 'ws';

import { ReferenceEngine } from '../engine';
import { serveEngine } from '../server';

const ORIGIN = 'http://127.0.0.1:8700';
const TOKEN = 'a-token-of-this-test-0123456789';

/**
 * Puts a real engine and a real server on a free loopback port, with only the system calls faked.
 * The caller must close the server in a finally block, or the listening port outlives the test.
 */
async function setUp(allowUids?: readonly number[]) {
  const logs: string[] = [];
  const engine = new ReferenceEngine({
    system: {
      // Throws because no test here starts a tunnel.
      bringUp: async () => {
        throw new Error('no tunnels in this test');
      },
      block: async () => undefined,
      unblock: async () => undefined,
      blocked: async () => false,
      lookup: async () => false,
      resolve: async () => [],
    },
    heldAtStart: true,
    thresholds: { handshakeTimeout: 15, staleHandshake: 210, rxSilence: 20 },
    // The engine's own messages are dropped, so logs holds nothing but the server's lines, which
    // the tests compare exactly.
    log: () => {},
    pollMs: 20,
  });
  const server = await serveEngine({
    engine,
    host: '127.0.0.1',
    port: 0,
    token: TOKEN,
    origins: [ORIGIN],
    log: (message) => logs.push(message),
    ...(allowUids === undefined ? {} : { allowUids }),
  });
  // Resolves once the upgrade is accepted and rejects on a socket error, so a refused client fails
  // the test at this point instead of hanging later.
  const open = async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/?token=${TOKEN}`, { origin: ORIGIN });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return socket;
  };
  return { server, open, logs };
}

/**
 * Call this before sending the frame that should end the connection: the close event is not
 * repeated for a listener that comes late.
 */
const closed = (socket: WebSocket) =>
  new Promise<number>((resolve) => socket.once('close', (code: number) => resolve(code)));

/** The reply to one request (state reports, which carry no id, are passed over). */
const answer = (socket: WebSocket, request: object) =>
  new Promise<unknown>((resolve) => {
    // Takes the first message that has an id, without comparing it to the request's, so a socket
    // may have only one request under way at a time.
    const onMessage = (data: Buffer) => {
      const message = JSON.parse(data.toString()) as Record<string, unknown>;
      if (!('id' in message)) return;
      // Without this, the listeners of earlier requests would stay on the socket and pile up.
      socket.off('message', onMessage);
      resolve(message);
    };
    // Listening starts before the send, so the reply cannot slip past.
    socket.on('message', onMessage);
    socket.send(JSON.stringify(request));
  });

describe('a client that sends a frame the engine cannot take', () => {
  // 300 * 1024 is 307,200 characters. 1009 is the WebSocket close code for a message that is too
  // big, 1007 the one for data that does not fit its type; the bytes 0xff and 0xfe can never occur
  // in UTF-8.
  it.each([
    ['over the size limit', 'x'.repeat(300 * 1024), 1009],
    ['of broken UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), 1007],
  ])('a frame %s closes that client only; the engine keeps serving the others', async (_, frame, code) => {
    const { server, open, logs } = await setUp();
    try {
      const bystander = await open();
      const offender = await open();
      const gone = closed(offender);
      // A string is sent as text; the broken bytes go as a text frame too, so UTF-8 is checked.
      offender.send(frame, { binary: false });
      expect(await gone).toBe(code);
      // Asked only after the offender is gone, so a reply shows that the server and the other
      // connection both survived.
      expect(await answer(bystander, { id: 1, method: 'status' })).toEqual({ id: 1, result: null });
      expect(logs.some((line) => line.startsWith('closed a client'))).toBe(true);
      bystander.close();
    } finally {
      await server.close();
    }
  });

  // These frames are valid WebSocket text, so they get past the protocol layer and fail on the
  // shape of a request. The reply carries a null id because there is none to quote.
  it.each([
    ['not JSON', '{"id": 1, "method": "status"', 'a request is one JSON object'],
    ['JSON but no object', '[1, 2]', 'a request is one JSON object'],
    ['an object without an id', '{"method": "status"}', 'a request needs an integer id'],
  ])('a frame of %s gets an error reply and closes that client only', async (_, frame, error) => {
    const { server, open, logs } = await setUp();
    try {
      const bystander = await open();
      const offender = await open();
      const gone = closed(offender);
      // Takes the very first message, so the error must come before anything else, and before the
      // close.
      const reply = new Promise((resolve) =>
        offender.once('message', (data) => resolve(JSON.parse(`${data}`))),
      );
      offender.send(frame);
      expect(await reply).toEqual({ id: null, error });
      expect(await gone).toBe(1007);
      expect(await answer(bystander, { id: 2, method: 'stats' })).toEqual({ id: 2, result: null });
      expect(logs).toContain(`closed a client: ${error}`);
      bystander.close();
    } finally {
      await server.close();
    }
  });
});

describe('the methods beside start and stop', () => {
  it('answers a method it does not know by its id, and the client stays', async () => {
    const { server, open } = await setUp();
    try {
      const client = await open();
      // With a usable id the error can be tied to its request, so the connection stays open; the
      // next two requests go over the same socket to prove it.
      expect(await answer(client, { id: 3, method: 'reboot' })).toEqual({ id: 3, error: 'unknown method' });
      expect(await answer(client, { id: 4, method: 'check' })).toEqual({ id: 4, result: null });
      // allowLan is left out, and the request is refused as a whole rather than filled in with a
      // default.
      expect(await answer(client, { id: 5, method: 'guard', args: { killSwitch: true } })).toEqual({
        id: 5,
        error:
          'guard needs the booleans killSwitch and allowLan, and backends (when given) as a list of http or https origins',
      });
      client.close();
    } finally {
      await server.close();
    }
  });

  it('sends every client the block after "status", and its lifting after "unblock"', async () => {
    const { server, open } = await setUp();
    try {
      const [asking, other] = [await open(), await open()];
      const seen: unknown[] = [];
      // Collects every frame, the reply to this client's own request included; frames with an id
      // are filtered out below.
      other.on('message', (data) => seen.push(JSON.parse(`${data}`)));
      expect(await answer(asking, { id: 1, method: 'status' })).toEqual({ id: 1, result: null });
      expect(await answer(asking, { id: 2, method: 'unblock' })).toEqual({ id: 2, result: null });
      // Works as a barrier: one socket delivers in order, so once this reply is here, the reports
      // sent to this client before it have arrived too.
      await answer(other, { id: 3, method: 'stats' });
      // This client never asked for status, yet it gets the state and the block that the other
      // client's request brought about.
      expect(seen.filter((message) => !('id' in (message as object)))).toEqual([
        { state: 2 },
        { blocked: true },
        { blocked: false },
      ]);
      asking.close();
      other.close();
    } finally {
      await server.close();
    }
  });
});

// A WebSocket upgrade with the right token and origin over loopback TCP, from a node of its own: the status
// line of the engine's answer.
const CLIENT = `
const socket = require('node:net').connect(Number(process.env.PORT), '127.0.0.1', () => socket.write(
  'GET /?token=' + process.env.TOKEN + ' HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nUpgrade: websocket\\r\\n' +
  'Connection: Upgrade\\r\\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\nSec-WebSocket-Version: 13\\r\\n' +
  'Origin: ' + process.env.ORIGIN + '\\r\\n\\r\\n'));
socket.once('data', (data) => { process.stdout.write(String(data).split('\\r\\n')[0]); socket.destroy(); });
`;

/** The answer to an upgrade from a client run as `uid` (setpriv, as root), or as this test's user. */
const upgrade = (port: number, uid?: number) =>
  new Promise<string>((resolve, reject) => {
    const node = [process.execPath, '-e', CLIENT];
    // A connection's uid is that of the process that opened it, so another user needs a process of
    // its own. Clearing the groups keeps root's supplementary groups from going along.
    const [command, ...args] =
      uid === undefined ? node : ['setpriv', `--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', ...node];
    // The port, token and origin travel in the environment, so the script needs no quoting. The
    // folder "/" is one that any user can enter.
    const env = { ...process.env, PORT: String(port), TOKEN, ORIGIN };
    execFile(command!, args, { cwd: '/', env }, (error, stdout, stderr) =>
      error ? reject(new Error(`${error.message}${stderr}`)) : resolve(stdout),
    );
  });

describe('an engine that admits only the connections of some users', () => {
  const ours = process.getuid!();
  const nobody = 65534;
  // Only root may switch to another uid; for other users the cases of asAnother are left out and a
  // note goes to stderr.
  const asRoot = ours === 0;
  if (!asRoot) process.stderr.write('server.test.ts: not root; a client run as another user is not tried\n');

  // Each case holds its name, the client's uid (undefined for the test's own), the allowed uids,
  // the HTTP status and the refusal to be logged, or null. Run as root, ours is 0 and the second
  // case allows only uid 1, so root too gets a 401.
  const cases: [string, number | undefined, number[], string, string | null][] = [
    ["admits a client of this test's user when its uid is allowed", undefined, [ours, 4242], '101', null],
    [
      "refuses a client of this test's user when only another uid is allowed",
      undefined,
      [ours + 1],
      '401',
      `refused a client with a connection of uid ${ours}, which is not allowed`,
    ],
  ];
  const asAnother: typeof cases = [
    [
      'refuses a client of another user, token and origin right, while only root is allowed',
      nobody,
      [0],
      '401',
      `refused a client with a connection of uid ${nobody}, which is not allowed`,
    ],
    ['admits that client when its uid is allowed', nobody, [nobody], '101', null],
  ];

  it.each([...cases, ...(asRoot ? asAnother : [])])('%s', async (_name, uid, allowUids, status, refusal) => {
    const { server, logs } = await setUp(allowUids);
    try {
      expect(await upgrade(server.port, uid)).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      // An admitted client must leave no refusal line, a refused one exactly one.
      expect(logs.filter((line) => line.startsWith('refused'))).toEqual(refusal === null ? [] : [refusal]);
      // The token is part of the request's URL, so logging that URL would give it away.
      expect(logs.join('\n')).not.toContain(TOKEN);
    } finally {
      await server.close();
    }
  });
});
