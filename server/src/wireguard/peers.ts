import { createHash } from 'node:crypto';
import {
  type Prefix,
  type WgQuickConfig,
  formatPrefix,
  formatWgQuick,
  orThrow,
  parseEndpoint,
  parseWgKey,
} from '../../../modules/wg-config/index.ts';
import type { LineRow } from '../db/lines.ts';
import type { PeerCutoffs } from '../db/peers.ts';
import type { Store } from '../db/store.ts';
import { type RouteMode, allowedIPs } from './allowedIPs.ts';
import { newKeyPair, newPresharedKey } from './keys.ts';
import { RESERVED_SLOTS, addressAt, parsePool } from './pools.ts';

/** A replaced peer keeps working this long, for a reply that was already on its way. */
export const REPLACED_GRACE_SECONDS = 60;
/** A peer without a handshake for this long is removed. */
export const IDLE_SECONDS = 24 * 3600;
/** What every configuration asks of the phone, so that a line notices a dead tunnel and NAT stays open. */
export const PERSISTENT_KEEPALIVE = 25;

export const cutoffs = (now: number): PeerCutoffs => ({
  now,
  replacedBefore: now - REPLACED_GRACE_SECONDS,
  idleBefore: now - IDLE_SECONDS,
});

/** The line's pools cannot give the device an address. */
export class PoolExhaustedError extends Error {}

export interface ConnectRequest {
  line: LineRow;
  uid: number;
  did: string;
  sessionHash: string;
  mode: RouteMode;
  ads: number;
  now: number;
  /** A development line's request to the simulated engine, written into the text. */
  simulate?: WgQuickConfig['simulate'];
}

/** Host and port of the line's endpoint ("[2001:db8::1]:51820" gives "2001:db8::1" and 51820). */
export function endpointParts(endpoint: string): { host: string; port: number } {
  const { host, port } = orThrow(parseEndpoint(endpoint));
  return { host, port };
}

/**
 * Makes the device a new peer on the line and returns its wg-quick text, which holds the only copy
 * of the private key. The device's current peer stays for the grace, and one still in grace from
 * an earlier connect goes at once. Call inside a transaction.
 */
export async function provisionPeer(tx: Store, r: ConnectRequest): Promise<string> {
  const { line, uid, did, now } = r;
  // Two connects of one device at once would otherwise both keep a peer with its addresses.
  await tx.lock('wg-device', `${uid}:${did}`);
  const held = await tx.peers.deviceSlots(line.lid, uid, did);
  const addresses: Prefix[] = [];
  for (const [family, cidr] of [
    [4, line.pool4],
    [6, line.pool6],
  ] as const) {
    const pool = parsePool(cidr, family);
    if (!pool) throw new PoolExhaustedError(`line ${line.lid} has no usable IPv${family} pool`);
    const own = held.get(family);
    let slot = own?.slot;
    if (own?.released) await tx.peers.keepSlot(line.lid, family, own.slot);
    if (slot === undefined) {
      await tx.lock('wg-line', line.lid);
      slot = await tx.peers.claimSlot(
        { lid: line.lid, family, uid, did },
        { first: RESERVED_SLOTS, end: pool.end },
      );
    }
    if (slot === undefined) throw new PoolExhaustedError(`line ${line.lid} has no free IPv${family} address`);
    addresses.push(addressAt(pool, slot));
  }
  const keys = newKeyPair();
  const presharedKey = newPresharedKey();
  await tx.peers.replaceDevicePeers(uid, did, now);
  await tx.peers.insert({
    public_key: keys.publicKey,
    lid: line.lid,
    uid,
    did,
    session_hash: r.sessionHash,
    preshared_key: presharedKey,
    created_at: now,
  });
  const dns = [r.ads === 1 ? line.ads_dns : line.dns];
  return formatWgQuick({
    interface: { privateKey: keys.privateKey, addresses, dns },
    peers: [
      {
        // An online line's agent has reported its key, and LineInput checked the endpoint.
        publicKey: orThrow(parseWgKey(line.public_key)),
        presharedKey,
        allowedIPs: allowedIPs(r.mode, dns),
        endpoint: orThrow(parseEndpoint(line.endpoint)),
        persistentKeepalive: PERSISTENT_KEEPALIVE,
      },
    ],
    ...(r.simulate ? { simulate: r.simulate } : {}),
  });
}

/** The peers a line's agent is to have, as they go out to it. */
export interface LinePeers {
  version: number;
  peers: { publicKey: string; presharedKey: string; allowedIPs: string[] }[];
}

/**
 * The peers the line's WireGuard should have. An address routes to one peer only, so a replaced
 * peer keeps its handshake during the grace but no address: the newest peer of the device has them.
 * The version is drawn from the content, so every change, also one that time made, shows in it.
 */
export async function linePeers(store: Store, line: LineRow, now: number): Promise<LinePeers> {
  const pool4 = parsePool(line.pool4, 4);
  const pool6 = parsePool(line.pool6, 6);
  const rows = await store.peers.desired(line.lid, cutoffs(now));
  const peers = rows.map((row) => ({
    publicKey: row.publicKey,
    presharedKey: row.presharedKey,
    allowedIPs: row.replaced
      ? []
      : [
          ...(pool4 && row.slot4 !== null ? [addressAt(pool4, row.slot4)] : []),
          ...(pool6 && row.slot6 !== null ? [addressAt(pool6, row.slot6)] : []),
        ].map(formatPrefix),
  }));
  const digest = createHash('sha256').update(JSON.stringify(peers)).digest();
  // 48 bits: a whole number JSON and JavaScript carry exactly.
  return { version: digest.readUIntBE(0, 6), peers };
}
