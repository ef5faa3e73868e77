import { type AppContext, nowSeconds } from '../context.ts';
import { type AccountRow, TYPE_ANONYMOUS, TYPE_EMAIL } from '../db/accounts.ts';
import type { Store } from '../db/store.ts';
import { newInviteCode } from './tokens.ts';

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
