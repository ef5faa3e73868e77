import { type Prefix, type WgKey, formatPrefix, samePrefix } from '../../../modules/wg-config/index.ts';
import { PeerSetRefusedError, type PeersDifference, type PeersReply } from './backend.ts';
import type { DesiredPeer } from './peerDiff.ts';
import { differenceRefusal, peerSetRefusal } from './peerSetCheck.ts';

const samePools = (a: Prefix[], b: Prefix[]) =>
  a.length === b.length && a.every((pool, index) => samePrefix(pool, b[index]!));

/**
 * The peer set the agent holds, checked: the backend's whole set, then each difference to it. Which
 * peer has an address is kept, so that a difference is checked by the peers it names alone.
 */
export class HeldSet {
  private readonly peers = new Map<WgKey, DesiredPeer>();
  private readonly owners = new Map<string, WgKey>();
  private line: Pick<PeersReply, 'version' | 'pools' | 'resolvers'>;

  /** A whole set; one the agent refuses throws, saying where and why. */
  constructor(set: PeersReply) {
    const refusal = peerSetRefusal(set);
    if (refusal !== undefined) throw new PeerSetRefusedError(refusal);
    const { peers, ...line } = set;
    this.line = line;
    for (const peer of peers) this.put(peer);
  }

  get version(): number {
    return this.line.version;
  }

  /** The line's pools and resolvers, as the guard reads them. */
  get guarded(): Pick<PeersReply, 'pools' | 'resolvers'> {
    return this.line;
  }

  get size(): number {
    return this.peers.size;
  }

  values(): IterableIterator<DesiredPeer> {
    return this.peers.values();
  }

  /**
   * Takes a difference to the version held: checked first, so that one the agent refuses changes
   * nothing. Answers the peers it sets and the keys it removes. A difference in other pools is read
   * as the whole set it makes.
   */
  apply(difference: PeersDifference): { upserted: DesiredPeer[]; gone: WgKey[] } {
    if (difference.since !== this.line.version) {
      throw new PeerSetRefusedError(`a difference to version ${difference.since}, not to the one held`);
    }
    const { peers: upserted, removed, since: _since, ...line } = difference;
    if (samePools(line.pools, this.line.pools)) {
      const refusal = differenceRefusal(difference, line.pools, (address) => this.owners.get(address));
      if (refusal !== undefined) throw new PeerSetRefusedError(refusal);
    } else {
      const named = new Set([...upserted.map((peer) => peer.publicKey), ...removed]);
      const kept = [...this.peers.values()].filter((peer) => !named.has(peer.publicKey));
      const refusal = peerSetRefusal({ pools: line.pools, peers: [...kept, ...upserted] });
      if (refusal !== undefined) throw new PeerSetRefusedError(refusal);
    }
    const gone = removed.filter((key) => this.peers.has(key));
    for (const key of [...gone, ...upserted.map((peer) => peer.publicKey)]) this.drop(key);
    for (const peer of upserted) this.put(peer);
    this.line = line;
    return { upserted, gone };
  }

  private put(peer: DesiredPeer): void {
    this.peers.set(peer.publicKey, peer);
    for (const prefix of peer.allowedIPs) this.owners.set(formatPrefix(prefix), peer.publicKey);
  }

  private drop(key: WgKey): void {
    const peer = this.peers.get(key);
    if (!peer) return;
    this.peers.delete(key);
    for (const prefix of peer.allowedIPs) {
      const address = formatPrefix(prefix);
      if (this.owners.get(address) === key) this.owners.delete(address);
    }
  }
}
