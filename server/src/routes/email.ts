import type { FastifyInstance } from 'fastify';
import { type AppContext, nowSeconds } from '../context.ts';
import { TYPE_ANONYMOUS } from '../db/accounts.ts';
import { isValidEmail, normaliseEmail } from '../domain/email.ts';
import { pageLanguage } from '../domain/language.ts';
import { isValidPassword } from '../domain/passwordRules.ts';
import { mustExist, userInfo } from '../domain/accounts.ts';
import { creditReferral } from '../domain/referrals.ts';
import { RULES } from '../domain/throttle.ts';
import { api, ok, publicApi, refuse } from '../http/result.ts';
import { Code } from '../protocol/codes.ts';
import { RegisterBody, parseBody } from '../protocol/records.ts';
import { readCredentials } from './credentials.ts';
import { revealing } from './lookups.ts';

/** Endpoints that prove an address with a mailed code. */
export function emailRoutes(app: FastifyInstance, ctx: AppContext) {
  // Answers alike whether the address has an account or not: sign-up, binding and reset all ask
  // here, and registering or binding is what refuses a registered address.
  app.post(
    '/send_verify',
    publicApi(ctx, async ({ body, client, request }) => {
      const parsed = parseBody(RegisterBody, body);
      if (!parsed.ok) return refuse(parsed.code);
      const email = normaliseEmail(parsed.value.email);
      if (!isValidEmail(email)) return refuse(Code.BAD_EMAIL);
      // The device's locale from the query; what the client sends by itself stands in for it.
      const query = request.query as Record<string, unknown>;
      const language = pageLanguage(query.language, request.headers['accept-language']);
      const sent = await ctx.verification.send(email, client, nowSeconds(ctx), language);
      return sent === Code.OK ? ok(null) : refuse(sent);
    }),
  );

  // Turns the session's own account, which has no email yet, into an email account. "uid" may
  // only name that account (or be 0): the device facts of the query prove nothing.
  app.post(
    '/bind/account',
    api(ctx, async ({ body, session, client }) => {
      const credentials = readCredentials(body);
      if (!credentials.ok) return credentials.refusal;
      const { email, r } = credentials;
      const { uid } = session.row;
      if (r.uid !== 0 && r.uid !== uid) return refuse(Code.NO_SUCH_USER);
      if (mustExist(await ctx.accounts.byUid(uid)).type !== TYPE_ANONYMOUS) return refuse(Code.ALREADY_BOUND);
      if (await ctx.accounts.byEmail(email)) return revealing(ctx, client, Code.EMAIL_REGISTERED);
      const checked = await ctx.verification.check(email, r.email_code, client, nowSeconds(ctx));
      if ('refusal' in checked) return refuse(checked.refusal);
      const passwordHash = await ctx.hashing.hash(`account:${uid}`, r.password);
      return ctx.db.transaction(async (tx) => {
        await tx.lock('email', email);
        await tx.lock('account', uid);
        // The session may have ended (its device removed) while the password was hashed.
        if (!(await tx.sessions.byHash(session.row.token_hash))) return refuse(Code.BAD_TOKEN);
        if (mustExist(await tx.accounts.byUid(uid)).type !== TYPE_ANONYMOUS)
          return refuse(Code.ALREADY_BOUND);
        if (await tx.accounts.byEmail(email)) return refuse(Code.EMAIL_REGISTERED);
        if (!(await ctx.verification.use(tx, checked.id))) return refuse(Code.BAD_EMAIL_CODE);
        await tx.accounts.bindEmail(uid, email, passwordHash);
        // A referral code entered while the account had no email pays out now.
        await creditReferral(ctx, tx, mustExist(await tx.accounts.byUid(uid)));
        return ok(userInfo(ctx, mustExist(await tx.accounts.byUid(uid)), session.token));
      });
    }),
  );

  // A reset proves the address with a code: it also lifts the address's sign-in lock and any
  // lock on its codes.
  app.post(
    '/password/reset',
    publicApi(ctx, async ({ body, client }) => {
      const credentials = readCredentials(body);
      if (!credentials.ok) return credentials.refusal;
      const { email, r } = credentials;
      const account = await ctx.accounts.byEmail(email);
      if (!account) return revealing(ctx, client, Code.NO_SUCH_EMAIL);
      const checked = await ctx.verification.check(email, r.email_code, client, nowSeconds(ctx));
      if ('refusal' in checked) return refuse(checked.refusal);
      const passwordHash = await ctx.hashing.hash(`client:${client}`, r.password);
      return ctx.db.transaction(async (tx) => {
        // Sign-ins of this account take turns with the reset, so none opens a session for the
        // old password after this.
        await tx.lock('account', account.uid);
        if (!(await ctx.verification.use(tx, checked.id))) return refuse(Code.BAD_EMAIL_CODE);
        await tx.accounts.setPassword(account.uid, passwordHash);
        // Whoever knew the old password may hold a session: a reset ends them all.
        await tx.sessions.removeForAccount(account.uid);
        await ctx.throttle.clear(tx, RULES.signInPerAddress, email);
        await ctx.throttle.clear(tx, RULES.codeGuesses, email);
        return ok(userInfo(ctx, account, null));
      });
    }),
  );

  // The session proves who is asking; the app sends the new password twice and nothing else.
  // Changes are counted per account, as sign-ins are per address, since each costs a hash.
  app.post(
    '/password/modify',
    api(ctx, async ({ body, session }) => {
      const parsed = parseBody(RegisterBody, body);
      if (!parsed.ok) return refuse(parsed.code);
      if (!isValidPassword(parsed.value.password, parsed.value.password2)) return refuse(Code.BAD_PASSWORD);
      const account = mustExist(await ctx.accounts.byUid(session.row.uid));
      if (account.type === TYPE_ANONYMOUS || !account.email) return refuse(Code.NO_SUCH_EMAIL);
      const { uid } = account;
      const counted = await ctx.db.transaction((tx) =>
        ctx.throttle.take(tx, [RULES.passwordChanges, String(uid)]),
      );
      if (!counted) return refuse(Code.TOO_MANY_ATTEMPTS);
      const passwordHash = await ctx.hashing.hash(`account:${uid}`, parsed.value.password);
      return ctx.db.transaction(async (tx) => {
        await tx.lock('account', uid);
        // A reset while the password was hashed ended this session: it must not undo the reset.
        if (!(await tx.sessions.byHash(session.row.token_hash))) return refuse(Code.BAD_TOKEN);
        await tx.accounts.setPassword(uid, passwordHash);
        // The device that changed the password stays signed in; every other one signs in anew.
        await tx.sessions.removeOthers(uid, session.row.token_hash);
        return ok(userInfo(ctx, account, session.token));
      });
    }),
  );
}
