/*
 * Lets a signed-in account see its referral code and enter someone else's. Reading the code also
 * returns a share link, the hours each side earns and how many accounts were referred. Entering
 * one resolves the typed text to an account through the same lookup that sign-up uses, then
 * records the referral in a transaction.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import type { AccountRow } from '../db/accounts.ts';
import { inviteLink, mustExist } from '../domain/accounts.ts';
import { applyReferral } from '../domain/referrals.ts';
import { api, ok, refuse } from '../http/result.ts';
import { Code } from '../protocol/codes.ts';
import { RegisterBody, parseBody } from '../protocol/records.ts';

/** An empty code means no referral; a code that no account has is `unknown`. */
export async function referrerFor(
  ctx: AppContext,
  raw: string,
): Promise<{ referrer: AccountRow | null; unknown: boolean }> {
  // Typed codes are matched without regard to case or outer spaces: " ab12 " is looked up as
  // "AB12", and spaces alone count as no code.
  const code = raw.trim().toUpperCase();
  if (code === '') return { referrer: null, unknown: false };
  const referrer = await ctx.accounts.byInviteCode(code);
  return referrer ? { referrer, unknown: false } : { referrer: null, unknown: true };
}

export function inviteRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get(
    '/invite/code',
    api(ctx, async ({ session }) => {
      const account = mustExist(await ctx.accounts.byUid(session.row.uid));
      const { referrerHours, inviteeHours } = ctx.limits;
      return ok({
        code: account.invite_code,
        link: inviteLink(ctx, account.invite_code),
        msg:
          `Share your referral code ${account.invite_code}: you get ${referrerHours} hours for every friend ` +
          `who enters it, and your friend gets ${inviteeHours} hours.`,
        expired_at: account.expired_at,
        invited_number: await ctx.accounts.countReferred(account.uid),
        received_time: account.received_time,
      });
    }),
  );

  app.post(
    '/invite/code',
    api(ctx, async ({ body, session }) => {
      const parsed = parseBody(RegisterBody, body);
      if (!parsed.ok) return refuse(parsed.code);
      const account = mustExist(await ctx.accounts.byUid(session.row.uid));
      if (account.invited_by !== null) return refuse(Code.INVITE_ALREADY_FILLED);
      const { referrer } = await referrerFor(ctx, parsed.value.invite_code);
      // An empty code, which sign-up accepts, is refused here because it yields no referrer; so is
      // the account's own code.
      if (!referrer || referrer.uid === account.uid) return refuse(Code.BAD_INVITE_CODE);
      // The invited_by test above ran outside this transaction, so the result of applyReferral
      // decides, and a falsy one gets the same refusal.
      const applied = await ctx.db.transaction((tx) => applyReferral(ctx, tx, account.uid, referrer.uid));
      return applied ? ok(null) : refuse(Code.INVITE_ALREADY_FILLED);
    }),
  );
}
