import { type AppContext, nowSeconds } from '../context.ts';
import { type AccountRow, TYPE_ANONYMOUS, TYPE_EMAIL } from '../db/accounts.ts';
import type { Store } from '../db/store.ts';
import type { DeviceFacts } from '../http/types.ts';
import { newInviteCode, newToken, tokenHash } from './tokens.ts';

const DAY = 86_400;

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

/** A fresh referral code that no account has yet. */
export async function unusedInviteCode(tx: Store): Promise<string> {
  for (;;) {
    const code = newInviteCode();
    if (!(await tx.accounts.byInviteCode(code))) return code;
  }
}

export function inviteLink(ctx: AppContext, code: string): string {
  return `${ctx.settings.siteUrl}/download.html?ref=${encodeURIComponent(code)}`;
}

/** The UserInfo record, members in their wire order. */
export function userInfo(ctx: AppContext, account: AccountRow, token: string | null) {
  return {
    uid: account.uid,
    email: account.email ?? '',
    token,
    expired_at: account.expired_at,
    invite_code: account.invite_code,
    invite_link: inviteLink(ctx, account.invite_code),
    expired: account.expired_at <= nowSeconds(ctx),
    type: account.type,
    invite: account.invited_by === null ? 1 : 0,
  };
}

/**
 * Records that `invitee` entered `referrer`'s code. False when the invitee had entered a code
 * before. The time is paid out only once the invitee has an email (now, or when it binds one),
 * so made-up anonymous accounts earn nobody anything. Call inside a transaction.
 */
export async function applyReferral(
  ctx: AppContext,
  tx: Store,
  invitee: number,
  referrer: number,
): Promise<boolean> {
  if (!(await tx.accounts.setReferrer(invitee, referrer))) return false;
  await creditReferral(ctx, tx, mustExist(await tx.accounts.byUid(invitee)));
  return true;
}

/**
 * Pays out the referral of an account that has an email, once: the invitee its hours, the
 * referrer its hours while it has had fewer than the day's share of paid referrals. Call inside a
 * transaction; the referrer is locked, so parallel referrals cannot all slip under the cap.
 */
export async function creditReferral(ctx: AppContext, tx: Store, invitee: AccountRow): Promise<void> {
  const referrer = invitee.invited_by;
  if (referrer === null || invitee.email === null) return;
  await tx.lock('referrer', referrer);
  if (await tx.referrals.credited(invitee.uid)) return;
  const now = nowSeconds(ctx);
  const underCap = (await tx.referrals.paidSince(referrer, now - DAY)) < ctx.limits.referralsPerDay;
  const referrerSeconds = underCap ? ctx.limits.referrerHours * 3600 : 0;
  if (referrerSeconds > 0) await tx.accounts.credit(referrer, referrerSeconds, now);
  await tx.accounts.credit(invitee.uid, ctx.limits.inviteeHours * 3600, now);
  await tx.referrals.record(invitee.uid, referrer, now, referrerSeconds);
}

/** A new account with its free time: an email account, or one without email when `email` is null. */
export async function createAccount(
  ctx: AppContext,
  tx: Store,
  udid: string,
  email: string | null,
  passwordHash: string | null,
): Promise<AccountRow> {
  const now = nowSeconds(ctx);
  const uid = await tx.accounts.insert({
    email,
    passwordHash,
    type: email === null ? TYPE_ANONYMOUS : TYPE_EMAIL,
    inviteCode: await unusedInviteCode(tx),
    createdUdid: udid,
    expiredAt: now + ctx.limits.freeHours * 3600,
    createdAt: now,
  });
  return mustExist(await tx.accounts.byUid(uid));
}

export function mustExist(account: AccountRow | undefined): AccountRow {
  if (!account) throw new Error('account vanished inside its own transaction');
  return account;
}
