import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { prefixes, wgKey } from '../../../modules/wg-config/testConfigs.ts';
import { BackendUnavailableError, TokenRefusedError, agentBackend } from '../../src/agent/backend.ts';

const K = wgKey(`${'K'.repeat(42)}A=`);
const P = wgKey(`${'P'.repeat(42)}A=`);
const S = wgKey(`${'S'.repeat(42)}A=`);

const seen: { method?: string; url?: string; authorization?: string; ifNoneMatch?: string; body: string }[] =
  [];
let reply: { status: number; body?: unknown } = { status: 200 };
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
    response.writeHead(reply.status, { 'content-type': 'application/json' });
    response.end(reply.body === undefined ? undefined : JSON.stringify(reply.body));
  });
});
let base = '';
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

it('sends the heartbeat and the pull with the token, and the known version as the ETag', async () => {
  const backend = agentBackend(base, 'line 1', 'secret-token');
  reply = { status: 200, body: { version: 7 } };
  expect(await backend.heartbeat(K, [{ publicKey: P, latestHandshake: 3 }])).toBe(7);
  const peer = { publicKey: P, presharedKey: S };
  reply = { status: 200, body: { version: 7, peers: [{ ...peer, allowedIPs: ['10.8.0.11/32'] }] } };
  expect(await backend.peers(null)).toEqual({
    changed: true,
    set: { version: 7, peers: [{ ...peer, allowedIPs: prefixes('10.8.0.11/32') }] },
  });
  reply = { status: 304 };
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
])('takes a peer set with %s for a backend fault, not for peers to apply', async (_case, bad) => {
  reply = { status: 200, body: { version: 8, peers: [bad] } };
  const error = await agentBackend(base, 'l1', 't')
    .peers(null)
    .catch((err: unknown) => err);
  expect(error).toBeInstanceOf(BackendUnavailableError);
  expect((error as Error).message).not.toContain(S);
});

it('tells a backend that cannot be reached from a refusal', async () => {
  const gone = createServer();
  await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
  const port = (gone.address() as AddressInfo).port;
  await new Promise<void>((resolve) => gone.close(() => resolve()));
  const error = await agentBackend(`http://127.0.0.1:${port}`, 'l1', 't')
    .peers(null)
    .catch((err: unknown) => err);
  expect(error).toBeInstanceOf(BackendUnavailableError);
  expect((error as Error).message).toMatch(/ECONNREFUSED/);
});
