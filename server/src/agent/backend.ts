import { z } from 'zod';
import type { WgKey } from '../../../modules/wg-config/index.ts';
import { prefixSchema, wgKeySchema } from '../wireguard/wgSchemas.ts';

/** The backend refused the agent's token: retrying cannot help, the operator must act. */
export class TokenRefusedError extends Error {}

/** The backend could not be reached or gave an answer the agent cannot use; the next round tries again. */
export class BackendUnavailableError extends Error {}

// Read here once: a key or a network the agent could not hand to wg is the backend's fault, not the line's.
const peersReply = z.object({
  version: z.number().int(),
  peers: z.array(
    z.object({
      publicKey: wgKeySchema,
      presharedKey: wgKeySchema,
      allowedIPs: z.array(prefixSchema),
    }),
  ),
  // The line's address pools; the interface takes the first address of each.
  pools: z.array(prefixSchema).optional(),
});

const heartbeatReply = z.object({ version: z.number().int() });

/** The peers the backend wants on the line, read. */
export type PeersReply = z.output<typeof peersReply>;
export type PeersAnswer = { changed: false } | { changed: true; set: PeersReply };

export type Handshake = { publicKey: WgKey; latestHandshake: number };

export type AgentBackend = {
  heartbeat(publicKey: WgKey, handshakes: Handshake[]): Promise<number>;
  /** The line's peer set, or `changed: false` when it is still the version given. */
  peers(knownVersion: number | null): Promise<PeersAnswer>;
};

const REQUEST_TIMEOUT_MS = 10_000;

/** The backend's agent endpoints for one line, with its token in the Authorization header. */
export function agentBackend(base: string, lid: string, token: string): AgentBackend {
  const root = `${base.replace(/\/+$/, '')}/agent/v1/lines/${encodeURIComponent(lid)}`;
  const call = async (path: string, init: RequestInit): Promise<Response> => {
    let response;
    try {
      response = await fetch(`${root}${path}`, {
        ...init,
        headers: { ...init.headers, authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (err) {
      const cause = (err as { cause?: { code?: string } }).cause?.code;
      throw new BackendUnavailableError(`${(err as Error).message}${cause ? ` (${cause})` : ''}`);
    }
    if (response.status === 401) {
      throw new TokenRefusedError(`the backend refused the agent token of line ${lid} (401)`);
    }
    if (response.status !== 200 && response.status !== 304) {
      const body = (await response.text()).slice(0, 200);
      throw new BackendUnavailableError(
        `${init.method ?? 'GET'} ${path} answered ${response.status} ${body}`,
      );
    }
    return response;
  };
  const read = async <S extends z.ZodType>(
    response: Response,
    schema: S,
    what: string,
  ): Promise<z.output<S>> => {
    const parsed = schema.safeParse(await response.json().catch(() => undefined));
    if (!parsed.success) throw new BackendUnavailableError(`the ${what} reply is not what the agent expects`);
    return parsed.data;
  };
  return {
    async heartbeat(publicKey, handshakes) {
      const response = await call('/heartbeat', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ publicKey, handshakes }),
      });
      return (await read(response, heartbeatReply, 'heartbeat')).version;
    },
    async peers(knownVersion) {
      const headers: Record<string, string> =
        knownVersion === null ? {} : { 'if-none-match': `"${knownVersion}"` };
      const response = await call('/peers', { method: 'GET', headers });
      if (response.status === 304) return { changed: false };
      return { changed: true, set: await read(response, peersReply, 'peers') };
    },
  };
}
