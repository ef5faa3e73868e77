import { type Prefix, type WgKey, formatPrefix, samePrefix } from '../../../modules/wg-config/index.ts';

/** One peer as the line should have it. */
export type DesiredPeer = { publicKey: WgKey; presharedKey: WgKey; allowedIPs: Prefix[] };

/** What the interface holds of a peer, as far as the agent sets it. */
export type OnInterface = { presharedKey?: WgKey; allowedIPs: Prefix[] };

/** A peer that stays, with what of it must be set again. */
export type PeerUpdate = { peer: DesiredPeer; presharedKey: boolean; allowedIPs: boolean };

export type PeerChanges = { added: DesiredPeer[]; changed: PeerUpdate[]; removed: WgKey[] };

function sameNetworks(a: Prefix[], b: Prefix[]): boolean {
  if (a.length !== b.length) return false;
  // wg and the backend list a peer's networks alike: a set is only needed when the lists differ.
  if (a.every((prefix, index) => samePrefix(prefix, b[index]!))) return true;
  const left = new Set(a.map(formatPrefix));
  return b.every((prefix) => left.has(formatPrefix(prefix)));
}

/** Adds to `changes` what `peer` needs, given what the interface has of it. */
function addChange(changes: PeerChanges, peer: DesiredPeer, have: OnInterface | undefined): void {
  if (!have) {
    changes.added.push(peer);
    return;
  }
  const presharedKey = have.presharedKey !== peer.presharedKey;
  const allowedIPs = !sameNetworks(have.allowedIPs, peer.allowedIPs);
  if (presharedKey || allowedIPs) changes.changed.push({ peer, presharedKey, allowedIPs });
}

/** What must change on the interface so that its peers are the desired ones, all of them. */
export function peerChanges(
  desired: Iterable<DesiredPeer>,
  live: ReadonlyMap<WgKey, OnInterface>,
): PeerChanges {
  const wanted = new Set<string>();
  const changes: PeerChanges = { added: [], changed: [], removed: [] };
  for (const peer of desired) {
    wanted.add(peer.publicKey);
    addChange(changes, peer, live.get(peer.publicKey));
  }
  for (const key of live.keys()) if (!wanted.has(key)) changes.removed.push(key);
  return changes;
}

/** What must change on the interface for the peers a difference names; the others stay as they are. */
export function changesFor(
  upserted: readonly DesiredPeer[],
  gone: readonly WgKey[],
  live: ReadonlyMap<WgKey, OnInterface>,
): PeerChanges {
  const changes: PeerChanges = { added: [], changed: [], removed: [] };
  for (const peer of upserted) addChange(changes, peer, live.get(peer.publicKey));
  for (const key of gone) if (live.has(key)) changes.removed.push(key);
  return changes;
}

export const changeCount = (changes: PeerChanges): number =>
  changes.added.length + changes.changed.length + changes.removed.length;

/** Peers per `wg set`: its command line stays far below the system's limit (some 130 bytes each). */
export const PEERS_PER_CALL = 1000;

/**
 * The arguments of the `wg set` calls that make the changes, after the interface's name: peers out
 * first, so that an address they free is free for the peers that come; a preshared key only from its
 * file, never on the command line.
 */
export function wgSetArguments(changes: PeerChanges, presharedKeyFile: (key: WgKey) => string): string[][] {
  const networks = (peer: DesiredPeer) => ['allowed-ips', peer.allowedIPs.map(formatPrefix).join(',')];
  const perPeer: string[][] = [
    ...changes.removed.map((key) => ['peer', key, 'remove']),
    ...changes.changed.map(({ peer, presharedKey, allowedIPs }) => [
      'peer',
      peer.publicKey,
      ...(presharedKey ? ['preshared-key', presharedKeyFile(peer.publicKey)] : []),
      ...(allowedIPs ? networks(peer) : []),
    ]),
    ...changes.added.map((peer) => [
      'peer',
      peer.publicKey,
      'preshared-key',
      presharedKeyFile(peer.publicKey),
      ...networks(peer),
    ]),
  ];
  const calls: string[][] = [];
  for (let at = 0; at < perPeer.length; at += PEERS_PER_CALL) {
    calls.push(perPeer.slice(at, at + PEERS_PER_CALL).flat());
  }
  return calls;
}

/** The peers whose preshared key the changes hand to wg. */
export function presharedKeysOf(changes: PeerChanges): DesiredPeer[] {
  return [
    ...changes.changed.filter((update) => update.presharedKey).map(({ peer }) => peer),
    ...changes.added,
  ];
}
