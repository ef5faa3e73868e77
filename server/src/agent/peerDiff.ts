import { type Prefix, type WgKey, formatPrefix, samePrefix } from '../../../modules/wg-config/index.ts';
import type { LivePeer } from './wgShow.ts';

/** One peer as the line should have it. */
export type DesiredPeer = { publicKey: WgKey; presharedKey: WgKey; allowedIPs: Prefix[] };

export type PeerChanges = { added: WgKey[]; changed: WgKey[]; removed: WgKey[] };

function sameNetworks(a: Prefix[], b: Prefix[]): boolean {
  if (a.length !== b.length) return false;
  // wg and the backend list a peer's networks alike: a set is only needed when the lists differ.
  if (a.every((prefix, index) => samePrefix(prefix, b[index]!))) return true;
  const left = new Set(a.map(formatPrefix));
  return b.every((prefix) => left.has(formatPrefix(prefix)));
}

/** What must change on the interface so that its peers are the desired ones. */
export function peerChanges(desired: DesiredPeer[], live: LivePeer[]): PeerChanges {
  const current = new Map(live.map((peer) => [peer.publicKey, peer]));
  const wanted = new Set<string>();
  const changes: PeerChanges = { added: [], changed: [], removed: [] };
  for (const peer of desired) {
    wanted.add(peer.publicKey);
    const have = current.get(peer.publicKey);
    if (!have) changes.added.push(peer.publicKey);
    else if (have.presharedKey !== peer.presharedKey || !sameNetworks(have.allowedIPs, peer.allowedIPs)) {
      changes.changed.push(peer.publicKey);
    }
  }
  for (const peer of live) if (!wanted.has(peer.publicKey)) changes.removed.push(peer.publicKey);
  return changes;
}

export function isEmpty(changes: PeerChanges): boolean {
  return changes.added.length + changes.changed.length + changes.removed.length === 0;
}
