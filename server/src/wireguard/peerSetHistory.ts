import type { LinePeers } from './peers.ts';

/** The name of the reply form an agent asks for with A-IM (RFC 3229): what changed since a version. */
export const PEER_DIFFERENCE = 'peer-difference';

type Peer = LinePeers['peers'][number];

/** What changed from the set of version `from` to the next one seen: a peer set or gone (null). */
type Step = { from: number; changes: Map<string, Peer | null> };

/** What changed since a version, as the agent is told it. */
export type PeerSetDifference = { since: number; peers: Peer[]; removed: string[] };

/** A difference of more steps than this is rare; the whole set serves an agent that far behind. */
const MOST_STEPS = 64;

const sameness = (peer: Peer) => `${peer.presharedKey} ${peer.allowedIPs.join(',')}`;

/**
 * The last peer set of each line this process has answered, and the steps that led to it: what an
 * agent holding an earlier version needs is told from them. A version it does not know (made by
 * another process, or too old) gets the whole set. Kept in memory only: a restart starts afresh.
 */
export function peerSetHistory() {
  const lines = new Map<string, { version: number; peers: Map<string, string>; steps: Step[] }>();

  return {
    /** Remembers `set` as line `lid`'s newest, with what changed from the one before. */
    record(lid: string, set: LinePeers): void {
      const peers = new Map(set.peers.map((peer) => [peer.publicKey, sameness(peer)]));
      const held = lines.get(lid);
      if (!held) {
        lines.set(lid, { version: set.version, peers, steps: [] });
        return;
      }
      if (held.version === set.version) return;
      const changes = new Map<string, Peer | null>();
      for (const peer of set.peers) {
        if (held.peers.get(peer.publicKey) !== peers.get(peer.publicKey)) changes.set(peer.publicKey, peer);
      }
      for (const key of held.peers.keys()) if (!peers.has(key)) changes.set(key, null);
      held.steps.push({ from: held.version, changes });
      // Steps that together change more peers than the set holds are worth less than the set itself.
      let size = 0;
      let keep = held.steps.length;
      while (keep > 0 && keep > held.steps.length - MOST_STEPS) {
        size += held.steps[keep - 1]!.changes.size;
        if (size > Math.max(set.peers.length, 1)) break;
        keep -= 1;
      }
      held.steps.splice(0, keep);
      held.version = set.version;
      held.peers = peers;
    },

    /**
     * What changed on line `lid` from version `since` to the newest recorded, or undefined when that
     * version is not among the steps kept.
     */
    since(lid: string, since: number): PeerSetDifference | undefined {
      const held = lines.get(lid);
      if (!held) return undefined;
      const start = held.steps.findLastIndex((step) => step.from === since);
      if (start === -1) return undefined;
      const changes = new Map<string, Peer | null>();
      for (const step of held.steps.slice(start))
        for (const [key, peer] of step.changes) changes.set(key, peer);
      const peers: Peer[] = [];
      const removed: string[] = [];
      for (const [key, peer] of changes) {
        // A key gone that the agent never had (added and gone within the steps) is one it passes over.
        if (peer !== null) peers.push(peer);
        else removed.push(key);
      }
      return { since, peers, removed };
    },
  };
}

export type PeerSetHistory = ReturnType<typeof peerSetHistory>;
