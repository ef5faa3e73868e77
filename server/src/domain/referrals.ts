import { type AppContext, nowSeconds } from '../context.ts';
import type { AccountRow } from '../db/accounts.ts';
import type { Store } from '../db/store.ts';
import { mustExist } from './accounts.ts';

const DAY = 86_400;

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
