// The backend's agent endpoints over loopback HTTP, for the agent on real interfaces: a peer set the
// test changes, and what the agent sent.
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { newKeyPair } from '../../src/wireguard/keys.ts';

/** A WireGuard key pair in the Base64 wg reads. */
export const keyPair = newKeyPair;

export type Peer = { publicKey: string; presharedKey: string; allowedIPs: string[] };

/** The agent endpoints as the contract has them; `listen()` answers the address to give the agent. */
export function fakeAgentServer(token: string) {
  const state = {
    token,
    version: 1,
    peers: [] as Peer[],
    pools: [] as string[],
    resolvers: undefined as { plain: string; ads: string } | undefined,
    status: 200,
    heartbeats: [] as { publicKey: string; handshakes: { publicKey: string; latestHandshake: number }[] }[],
  };
  const send = (
    response: ServerResponse,
    status: number,
    body?: unknown,
    headers: Record<string, string> = {},
  ) => {
    response.writeHead(status, { 'content-type': 'application/json', ...headers });
    response.end(body === undefined ? undefined : JSON.stringify(body));
  };
  const server = createServer((request: IncomingMessage, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      if (state.status !== 200) return send(response, state.status, { error: 'unavailable' });
      if (request.headers.authorization !== `Bearer ${state.token}`)
        return send(response, 401, { error: 'unauthorized' });
      if (request.method === 'POST' && request.url?.endsWith('/heartbeat')) {
        state.heartbeats.push(JSON.parse(body));
        return send(response, 200, { version: state.version });
      }
      const etag = `"${state.version}"`;
      if (request.headers['if-none-match'] === etag) return send(response, 304);
      const { version, peers, pools, resolvers } = state;
      send(response, 200, { version, peers, pools, ...(resolvers ? { resolvers } : {}) }, { etag });
    });
  });
  return {
    state,
    async listen(): Promise<string> {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
