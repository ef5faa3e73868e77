import { z } from 'zod';
import type { WgKey } from '../../../modules/wg-config/index.ts';
import { PEER_DIFFERENCE } from '../wireguard/peerSetHistory.ts';
import { addressSchema, prefixSchema, wgKeySchema } from '../wireguard/wgSchemas.ts';

/** The backend refused the agent's token (a new one was issued, or the line was removed). */
export class TokenRefusedError extends Error {}

/** The backend could not be reached or gave an answer the agent cannot use; the next round tries again. */
export class BackendUnavailableError extends Error {}

/** A peer set the agent will not hand to wg; the message says where and why, never a key. */
export class PeerSetRefusedError extends Error {}

/** The backend keeps the line's key of its first heartbeat, and this heartbeat had another one. */
export class KeyRefusedError extends Error {}

// Strict: a member the agent does not know (an endpoint, a fwmark, a private key) refuses the whole
// set rather than being dropped in silence. Keys and networks are read by the model's parsers here.
const peer = z.strictObject({
  publicKey: wgKeySchema,
  presharedKey: wgKeySchema,
  allowedIPs: z.array(prefixSchema),
});
const line = {
  version: z.number().int(),
  // The line's address pools; the interface takes the first address of each.
  pools: z.array(prefixSchema),
  // The addresses its plain and its filtering resolver answer on.
  resolvers: z.strictObject({ plain: addressSchema, ads: addressSchema }).optional(),
};
const peersReply = z.strictObject({ ...line, peers: z.array(peer) });
// Since the version the agent holds: the peers new or changed, the keys of those gone.
const differenceReply = z.strictObject({
  ...line,
  since: z.number().int(),
  peers: z.array(peer),
  removed: z.array(wgKeySchema),
});

const heartbeatReply = z.object({ version: z.number().int() });

/** The peers the backend wants on the line, read. */
export type PeersReply = z.output<typeof peersReply>;
/** What changed since the version `since`. */
export type PeersDifference = z.output<typeof differenceReply>;
export type PeersAnswer =
  { changed: false } | { changed: true; set: PeersReply } | { changed: true; difference: PeersDifference };

export type Handshake = { publicKey: WgKey; latestHandshake: number };

/** A pull that waits on the backend for a newer set than the one given, up to `seconds`. */
export type Wait = { seconds: number; signal: AbortSignal };

export type AgentBackend = {
  heartbeat(publicKey: WgKey, handshakes: Handshake[]): Promise<number>;
  /**
   * The line's peer set, or `changed: false` when it is still the version given, or what changed since
   * that version when the backend still knows it. With `wait`, the backend holds the answer until the
   * set changes or the seconds pass.
   */
  peers(knownVersion: number | null, wait?: Wait): Promise<PeersAnswer>;
};

const REQUEST_TIMEOUT_MS = 10_000;
/** The largest peer set read: some 100,000 peers. A larger one is refused unread. */
export const PEERS_REPLY_LIMIT = 16 * 1024 * 1024;
const HEARTBEAT_REPLY_LIMIT = 64 * 1024;

/** The body's text, or undefined once it passes `limit` bytes (the rest is not read). */
async function cappedText(response: Response, limit: number): Promise<string | undefined> {
  if (Number(response.headers.get('content-length') ?? 0) > limit) {
    await response.body?.cancel();
    return undefined;
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.body ?? []) {
    size += chunk.byteLength;
    if (size > limit) {
      await response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Where a reply went wrong: the member's path and zod's reason, or the names of members it has no place for. */
function describeIssue(issue: z.core.$ZodIssue): string {
  const at = issue.path.length > 0 ? issue.path.join('.') : 'the reply';
  if (issue.code === 'unrecognized_keys') {
    // The names are the backend's text: quoted, so that one cannot write a line of its own into the log.
    const names = issue.keys.map((key) => JSON.stringify(key.slice(0, 40))).join(', ');
    return `${at} has members the agent does not apply: ${names}`;
  }
  return `${at}: ${issue.message}`;
}

/** The backend's agent endpoints for one line, with its token in the Authorization header. */
export function agentBackend(base: string, lid: string, token: string): AgentBackend {
  const root = `${base.replace(/\/+$/, '')}/agent/v1/lines/${encodeURIComponent(lid)}`;
  const call = async (path: string, init: RequestInit, timeoutMs = REQUEST_TIMEOUT_MS): Promise<Response> => {
    let response;
    const timeout = AbortSignal.timeout(timeoutMs);
    try {
      response = await fetch(`${root}${path}`, {
        ...init,
        headers: { ...init.headers, authorization: `Bearer ${token}` },
        signal: init.signal ? AbortSignal.any([timeout, init.signal]) : timeout,
      });
    } catch (err) {
      const cause = (err as { cause?: { code?: string } }).cause?.code;
      throw new BackendUnavailableError(`${(err as Error).message}${cause ? ` (${cause})` : ''}`);
    }
    if (response.status === 401) {
      throw new TokenRefusedError(
        `the backend refused the agent token of line ${lid} (401): the line was removed or its token replaced`,
      );
    }
    if (response.status === 409) {
      throw new KeyRefusedError(
        `the backend refused the line's public key (409): line ${lid} is pinned to the key of its first ` +
          `heartbeat; if the key changed on purpose, run \`npm run lines -- rekey --lid ${lid}\``,
      );
    }
    if (response.status !== 200 && response.status !== 226 && response.status !== 304) {
      const body = (await response.text()).slice(0, 200);
      throw new BackendUnavailableError(
        `${init.method ?? 'GET'} ${path} answered ${response.status} ${JSON.stringify(body)}`,
      );
    }
    return response;
  };
  return {
    async heartbeat(publicKey, handshakes) {
      const response = await call('/heartbeat', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ publicKey, handshakes }),
      });
      const text = await cappedText(response, HEARTBEAT_REPLY_LIMIT);
      const parsed = heartbeatReply.safeParse(text === undefined ? undefined : jsonOrUndefined(text));
      if (!parsed.success)
        throw new BackendUnavailableError('the heartbeat reply is not what the agent expects');
      return parsed.data.version;
    },
    async peers(knownVersion, wait) {
      const headers: Record<string, string> = {
        // RFC 3229: the agent takes what changed since the version it names.
        ...(knownVersion === null ? {} : { 'if-none-match': `"${knownVersion}"`, 'a-im': PEER_DIFFERENCE }),
        // RFC 7240's "wait": how long the agent lets the backend hold the answer.
        ...(wait ? { prefer: `wait=${wait.seconds}` } : {}),
      };
      const response = await call(
        '/peers',
        { method: 'GET', headers, ...(wait ? { signal: wait.signal } : {}) },
        REQUEST_TIMEOUT_MS + (wait ? wait.seconds * 1000 : 0),
      );
      if (response.status === 304) return { changed: false };
      const text = await cappedText(response, PEERS_REPLY_LIMIT);
      if (text === undefined) {
        throw new PeerSetRefusedError(`the reply is larger than ${PEERS_REPLY_LIMIT / 1024 / 1024} MiB`);
      }
      const json = jsonOrUndefined(text);
      if (json === undefined) throw new PeerSetRefusedError('the reply is not JSON');
      if (response.status === 226) {
        const difference = differenceReply.safeParse(json);
        if (!difference.success) throw new PeerSetRefusedError(describeIssue(difference.error.issues[0]!));
        return { changed: true, difference: difference.data };
      }
      const parsed = peersReply.safeParse(json);
      if (!parsed.success) throw new PeerSetRefusedError(describeIssue(parsed.error.issues[0]!));
      return { changed: true, set: parsed.data };
    },
  };
}

function jsonOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
