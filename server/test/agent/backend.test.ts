/*
 * Runs the agent's HTTP client against a small local server that records what it is sent and
 * answers with whatever the test has set. Most tests call the client directly and check the
 * request, the result or the kind of error. The group about refused peer sets puts a whole agent
 * on a fake line instead, to show that a bad set leaves the line untouched and is logged without
 * its keys. The answers are shared variables, so a test has to set them before it calls.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { prefixes, wgKey } from '../../../modules/wg-config/testConfigs.ts';
import {
  BackendUnavailableError,
  PeerSetRefusedError,
  TokenRefusedError,
  agentBackend,
} from '../../src/agent/backend.ts';
import { LINE_PRIVATE_KEY, agentOn } from './fakeLine.ts';

/**
 * 42 letters, an A and the padding sign make 44 characters, the Base64 length of 32 bytes. The
 * repeated letter makes a key easy to recognise in a log or a failed comparison.
 */
const K = wgKey(`${'K'.repeat(42)}A=`);
const P = wgKey(`${'P'.repeat(42)}A=`);
const S = wgKey(`${'S'.repeat(42)}A=`);

/**
 * The list grows through the whole run and is not cleared, so a test that reads it has to take its
 * own requests from the end.
 */
const seen: { method?: string; url?: string; authorization?: string; ifNoneMatch?: string; body: string }[] =
  [];
/**
 * A text is sent exactly as given and takes precedence over a body, which is turned into JSON.
 */
type Reply = { status: number; body?: unknown; text?: string };
let reply: Reply = { status: 200 };
/** When given, what a pull is answered with; the heartbeat keeps `reply`. */
let pull: Reply | undefined;
const server = createServer((request, response) => {
  let body = '';
  request.on('data', (chunk) => (body += chunk));
  request.on('end', () => {
    seen.push({
      method: request.method,
      url: request.url,
      authorization: request.headers.authorization,
      ifNoneMatch: request.headers['if-none-match'],
      body,
    });
    // The separate answer applies only to paths that end in /peers, so a full round of the agent
    // can get a good heartbeat and a bad peer set.
    const answer = pull !== undefined && request.url?.endsWith('/peers') ? pull : reply;
    response.writeHead(answer.status, { 'content-type': 'application/json' });
    // With neither text nor body the reply is empty, as a 304 has to be.
    response.end(answer.text ?? (answer.body === undefined ? undefined : JSON.stringify(answer.body)));
  });
});
let base = '';
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port is known only once the server listens, so tests must read the base when they run and
  // not while their tables are built. It ends in a slash, yet the paths recorded below begin with
  // a single one.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

it('sends the heartbeat and the pull with the token, and the known version as the ETag', async () => {
  // The blank in the line's name shows that the client encodes it: the recorded path has line%201.
  const backend = agentBackend(base, 'line 1', 'secret-token');
  reply = { status: 200, body: { version: 7 } };
  expect(await backend.heartbeat(K, [{ publicKey: P, latestHandshake: 3 }])).toBe(7);
  const peer = { publicKey: P, presharedKey: S };
  reply = {
    status: 200,
    body: { version: 7, peers: [{ ...peer, allowedIPs: ['10.8.0.11/32'] }], pools: ['10.8.0.0/16'] },
  };
  // The client turns the networks from text into parsed prefixes, so the result is compared with
  // parsed values and not with the strings of the reply.
  expect(await backend.peers(null)).toEqual({
    changed: true,
    set: {
      version: 7,
      peers: [{ ...peer, allowedIPs: prefixes('10.8.0.11/32') }],
      pools: prefixes('10.8.0.0/16'),
    },
  });
  reply = { status: 304 };
  // The known version goes out as a quoted ETag, and a 304 comes back as unchanged, with no set.
  // The pull with null before it had no such header.
  expect(await backend.peers(7)).toEqual({ changed: false });
  expect(seen.slice(-3)).toEqual([
    {
      method: 'POST',
      url: '/agent/v1/lines/line%201/heartbeat',
      authorization: 'Bearer secret-token',
      ifNoneMatch: undefined,
      body: JSON.stringify({ publicKey: K, handshakes: [{ publicKey: P, latestHandshake: 3 }] }),
    },
    {
      method: 'GET',
      url: '/agent/v1/lines/line%201/peers',
      authorization: 'Bearer secret-token',
      ifNoneMatch: undefined,
      body: '',
    },
    {
      method: 'GET',
      url: '/agent/v1/lines/line%201/peers',
      authorization: 'Bearer secret-token',
      ifNoneMatch: '"7"',
      body: '',
    },
  ]);
});

// The last row is a 200 whose version is not a number: a heartbeat reply that cannot be read
// counts as an unavailable backend, the same as a 503.
it.each([
  [{ status: 401, body: { error: 'unauthorized' } }, TokenRefusedError],
  [{ status: 503, body: { error: 'busy' } }, BackendUnavailableError],
  [{ status: 200, body: { version: 'seven' } }, BackendUnavailableError],
])('answers %j with %o', async (answer, kind) => {
  reply = answer;
  await expect(agentBackend(base, 'l1', 't').heartbeat(K, [])).rejects.toBeInstanceOf(kind);
});

it.each([
  ['a key wg cannot read', { publicKey: 'P', presharedKey: S, allowedIPs: ['10.8.0.11/32'] }],
  ['a network wg cannot read', { publicKey: P, presharedKey: S, allowedIPs: ['10.8.0.311/32'] }],
])('takes a peer set with %s for a refused set, not for peers to apply', async (_case, bad) => {
  // The fault is the single letter given as a key in one row and the octet 311, above 255, in the
  // other. The rest of the set is well formed.
  reply = { status: 200, body: { version: 8, peers: [bad], pools: [] } };
  // The rejection is turned into a value so that both its class and its message can be checked. If
  // the call succeeded, the set itself would arrive here and fail the class check.
  const error = await agentBackend(base, 'l1', 't')
    .peers(null)
    .catch((err: unknown) => err);
  expect(error).toBeInstanceOf(PeerSetRefusedError);
  expect((error as Error).message).not.toContain(S);
});

describe('a peer set the agent refuses', () => {
  afterEach(() => {
    // Without this the last bad set would go on answering pulls in later tests, whatever reply
    // they set.
    pull = undefined;
  });
  // A peer that breaks no rule: one IPv4 and one IPv6 host, both inside the pools below. Each
  // faulty row starts from it and changes one thing.
  const good = { publicKey: P, presharedKey: S, allowedIPs: ['10.8.0.11/32', 'fd00:8::b/128'] };
  // The extra members are spread last, so they can replace the pools or add something beside the
  // peers.
  const set = (peers: unknown[], extra: object = {}) => ({
    version: 9,
    peers,
    pools: ['10.8.0.0/16', 'fd00:8::/64'],
    ...extra,
  });
  // A set the agent would take but for its size: the same text padded with blanks past 16 MiB.
  const oversized = JSON.stringify(set([good])).replace(/}$/, `${' '.repeat(16 * 1024 * 1024)}}`);
  // Each pattern names the place in the reply as well as the fault, so a set refused for some
  // other reason does not pass.
  it.each([
    ['an Endpoint in a peer', set([{ ...good, endpoint: '198.51.100.7:51820' }]), /peers\.0 .*"endpoint"/],
    ['a FwMark in a peer', set([{ ...good, fwmark: 51820 }]), /peers\.0 .*"fwmark"/],
    ['a private key beside the peers', set([good], { privateKey: K }), /the reply .*"privateKey"/],
    [
      'AllowedIPs 0.0.0.0/0',
      set([{ ...good, allowedIPs: ['0.0.0.0/0'] }]),
      /peers\.0\.allowedIPs\.0: 0\.0\.0\.0\/0 is not a host address/,
    ],
    [
      'a host outside the pools',
      set([{ ...good, allowedIPs: ['10.9.0.11/32'] }]),
      /peers\.0\.allowedIPs\.0: 10\.9\.0\.11\/32 is outside the line's pools/,
    ],
    [
      "another peer's address",
      set([good, { ...good, publicKey: K }]),
      /peers\.1\.allowedIPs\.0: 10\.8\.0\.11\/32 is an earlier peer's/,
    ],
    [
      "an earlier peer's key",
      set([good, { ...good, allowedIPs: [] }]),
      /peers\.1: the key of an earlier peer/,
    ],
    [
      'a key wg cannot read',
      set([{ ...good, publicKey: 'P' }]),
      /peers\.0\.publicKey: must be a 32-byte Base64 key/,
    ],
    [
      'a pool with host bits',
      set([good], { pools: ['10.8.0.1/16', 'fd00:8::/64'] }),
      /pools\.0: .*not a network/,
    ],
    [
      "a network for a resolver's address",
      set([good], { resolvers: { plain: '10.8.0.0/16', ads: '10.8.0.3' } }),
      /resolvers\.plain: must be an IP address/,
    ],
    [
      'a member beside the resolvers',
      set([good], { resolvers: { plain: '10.8.0.2', ads: '10.8.0.3', upstream: '192.0.2.53' } }),
      /resolvers .*"upstream"/,
    ],
    ['a reply over 16 MiB', oversized, /the reply is larger than 16 MiB/],
  ])('applies nothing of a set with %s, and logs why without a key', async (_case, body, reason) => {
    // The heartbeat succeeds and announces version 9, so the round goes on to the pull, where the
    // fault is.
    reply = { status: 200, body: { version: 9 } };
    pull = typeof body === 'string' ? { status: 200, text: body } : { status: 200, body };
    const { agent, wg, log } = await agentOn(agentBackend(base, 'l1', 't'));
    await agent.round();
    // Nothing was synced and no address was set: a set is checked as a whole before any of it
    // reaches the line.
    expect(wg.state.syncedFiles).toEqual([]);
    expect(wg.state.addresses.size).toBe(0);
    const said = log.join('\n');
    expect(said).toMatch(/peer set refused, nothing applied: /);
    expect(said).toMatch(reason);
    // The log may say where the fault is but must not repeat a key, whether public, preshared or
    // the line's private one.
    for (const key of [P, S, K, LINE_PRIVATE_KEY]) expect(said).not.toContain(key);
  });

  // The counterpart to the table: the unchanged set goes through, so the refusals above come from
  // the faults and not from the common part.
  it('applies the same set without the fault', async () => {
    reply = { status: 200, body: { version: 9 } };
    pull = { status: 200, body: set([good]) };
    const { agent, wg } = await agentOn(agentBackend(base, 'l1', 't'));
    await agent.round();
    expect([...wg.state.peers.keys()]).toEqual([P]);
  });
});

it('tells a backend that cannot be reached from a refusal', async () => {
  const gone = createServer();
  // Takes a free port and gives it up again, so that the address is valid but nothing listens
  // there.
  await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
  const port = (gone.address() as AddressInfo).port;
  // The close has to finish before the request, or the connection might still be accepted.
  await new Promise<void>((resolve) => gone.close(() => resolve()));
  const error = await agentBackend(`http://127.0.0.1:${port}`, 'l1', 't')
    .peers(null)
    .catch((err: unknown) => err);
  expect(error).toBeInstanceOf(BackendUnavailableError);
  // The message keeps the system's error code, so a log can tell a refused connection from an
  // error reply.
  expect((error as Error).message).toMatch(/ECONNREFUSED/);
});
