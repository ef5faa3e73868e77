import { type AppContext, nowSeconds } from '../context.ts';
import type { Store } from '../db/store.ts';
import { newToken, tokenHash } from './tokens.ts';

const DAY = 86_400;

/** The device facts that travel in every API request's query. */
export interface DeviceFacts {
  did: string;
  udid: string;
  name: string;
  os: string;
}

/**
 * Signs the device in to the account: adds it to the device list (or refreshes its name) and
 * gives it a new token. Earlier tokens of the device stay valid until they expire or the device
 * is removed, since the app may register twice at once and keep whichever answer came last; but
 * only the newest few, so that repeated registrations leave no trail of live tokens.
 * Call inside a transaction.
 */
export async function openSession(
  ctx: AppContext,
  tx: Store,
  uid: number,
  device: DeviceFacts,
): Promise<string> {
  const now = nowSeconds(ctx);
  const token = newToken();
  await tx.devices.upsert({ uid, did: device.did, name: device.name, os: device.os, created_at: now });
  await tx.sessions.insert({
    token_hash: tokenHash(token),
    uid,
    did: device.did,
    udid: device.udid,
    created_at: now,
    expires_at: now + ctx.limits.tokenDays * DAY,
  });
  await tx.sessions.keepNewest(uid, device.did, ctx.limits.sessionsPerDevice);
  await tx.sessions.keepNewest(uid, null, ctx.limits.sessionsPerAccount);
  return token;
}

/**
 * An account without email, registered again from its phone under a new device identifier (a
 * reinstall, a wiped app): the device limit holds here too, and the oldest devices give way with
 * their sessions. Call inside a transaction.
 */
export async function makeRoomForDevice(ctx: AppContext, tx: Store, uid: number, did: string): Promise<void> {
  await tx.lock('account', uid);
  if (await tx.devices.find(uid, did)) return;
  const devices = await tx.devices.list(uid);
  const surplus = devices.length - ctx.limits.devicesPerAccount + 1;
  for (const old of devices.slice(0, Math.max(0, surplus))) {
    await tx.devices.remove(uid, old.did);
    await tx.sessions.removeForDevice(uid, old.did);
  }
}

/** Pushes the session's expiry forward, so that an app in use never sees its token expire. */
export async function extendSession(ctx: AppContext, hash: string): Promise<void> {
  await ctx.sessions.extend(hash, nowSeconds(ctx) + ctx.limits.tokenDays * DAY);
}
