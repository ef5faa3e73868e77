import ipaddr from 'ipaddr.js';

/** One peer as the line should have it. */
export type DesiredPeer = { publicKey: string; presharedKey: string; allowedIPs: string[] };

/** One peer as the interface has it now (`wg show IF dump`). */
export type LivePeer = DesiredPeer & { latestHandshake: number };

export type LiveInterface = { privateKey: string; listenPort: number; peers: LivePeer[] };

export type PeerChanges = { added: string[]; changed: string[]; removed: string[] };

// wg writes "(none)" for an empty field and "off" for no keepalive.
const NONE = '(none)';

/** Reads `wg show IF dump`: the interface line, then one tab-separated line per peer. */
export function parseDump(text: string): LiveInterface {
  const lines = text.split('\n').filter((line) => line.length > 0);
  const head = lines.shift()?.split('\t');
  if (!head || head.length < 4) throw new Error('wg show dump gave no interface line');
  const peers = lines.map((line, index): LivePeer => {
    const fields = line.split('\t');
    if (fields.length < 8)
      throw new Error(`wg show dump: peer line ${index + 1} has ${fields.length} fields`);
    const [publicKey, presharedKey, , allowed, handshake] = fields as [
      string,
      string,
      string,
      string,
      string,
    ];
    return {
      publicKey,
      presharedKey: presharedKey === NONE ? '' : presharedKey,
      allowedIPs: allowed === NONE ? [] : allowed.split(','),
      latestHandshake: Number(handshake) || 0,
    };
  });
  return { privateKey: head[0] === NONE ? '' : head[0]!, listenPort: Number(head[2]), peers };
}

/** The same network written one way, so that "fd00:0::b/128" and "fd00::b/128" compare equal. */
function normalCidr(cidr: string): string {
  const [address, length] = ipaddr.parseCIDR(cidr);
  return `${address.toNormalizedString()}/${length}`;
}

function sameNetworks(a: string[], b: string[]): boolean {
  if (a.length !== b.length) return false;
  // wg and the backend write addresses alike: reading them is only needed when the texts differ.
  if (a.every((cidr, index) => cidr === b[index])) return true;
  const left = new Set(a.map(normalCidr));
  return b.every((cidr) => left.has(normalCidr(cidr)));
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

/** The handshake samples the heartbeat reports. */
export function handshakeReport(live: LivePeer[]): { publicKey: string; latestHandshake: number }[] {
  return live.map(({ publicKey, latestHandshake }) => ({ publicKey, latestHandshake }));
}

/** The interface's own address in each pool: its first host, with the pool's prefix so the pool routes here. */
export function interfaceAddresses(pools: string[]): string[] {
  return pools.map((pool) => {
    const [network, length] = ipaddr.parseCIDR(pool);
    const first = ipaddr.fromByteArray(firstHost(network.toByteArray(), length));
    return `${first.toString()}/${length}`;
  });
}

function firstHost(bytes: number[], length: number): number[] {
  const out = [...bytes];
  // Clear the host part, then add one.
  for (let bit = length; bit < out.length * 8; bit++) out[bit >> 3]! &= ~(0x80 >> (bit & 7));
  for (let i = out.length - 1; i >= 0; i--) {
    out[i] = (out[i]! + 1) & 0xff;
    if (out[i] !== 0) break;
  }
  return out;
}
