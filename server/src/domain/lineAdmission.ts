import type { PeerCutoffs } from '../db/peers.ts';
import type { Store } from '../db/store.ts';
import { Code, type ResultCode } from '../protocol/codes.ts';
import type { Limits } from '../settings.ts';
import { RULES, type Throttle } from './throttle.ts';

export interface AdmissionRequest {
  lid: string;
  uid: number;
  did: string;
  /** The client address, as limits count it. */
  client: string;
  cutoffs: PeerCutoffs;
}

export type Admission =
  | { ok: false; code: ResultCode }
  /** `takesAddress`: the connect puts an address of the line's pool back in use (a new one or a released one). */
  | { ok: true; takesAddress: boolean };

/** The subject of a device's own limits: devices are keyed by account and `did`. */
export const deviceSubject = (uid: number, did: string) => `${uid}:${did}`;

/**
 * Whether a device may have a new peer on the line, so that neither one account nor one client
 * address fills the line's pool: the account's live peers there are capped, and so are the devices
 * new to the line per day, per account and per client address. A device that holds an address on
 * the line (or held one and is getting it back) is not new. Call inside the connect's transaction,
 * before the peer is made.
 */
export async function admitToLine(
  tx: Store,
  rules: { throttle: Throttle; limits: Limits },
  r: AdmissionRequest,
): Promise<Admission> {
  // The device's connects take turns (the peer is made under the same lock), and the account's
  // devices on the line too, so that the counts below are the ones the new peer sees.
  await tx.lock('wg-device', deviceSubject(r.uid, r.did));
  await tx.lock('wg-account', `${r.uid}:${r.lid}`);
  const live = await tx.peers.livePeersOfOtherDevices(r.lid, r.uid, r.did, r.cutoffs);
  if (live >= rules.limits.peersPerAccount) return { ok: false, code: Code.TOO_MANY_DEVICES };
  const held = await tx.peers.deviceSlots(r.lid, r.uid, r.did);
  if (held.size > 0) return { ok: true, takesAddress: [...held.values()].some((h) => h.released) };
  const counted = await rules.throttle.take(
    tx,
    [RULES.lineDevicesPerAccount, `${r.uid}:${r.lid}`],
    [RULES.lineDevicesPerClient, `${r.client}:${r.lid}`],
  );
  if (!counted) return { ok: false, code: Code.TOO_MANY_ATTEMPTS };
  return { ok: true, takesAddress: true };
}
