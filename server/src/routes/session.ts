import type { FastifyInstance } from 'fastify';
import { type AppContext, nowSeconds } from '../context.ts';
import { isValidEmail, normaliseEmail } from '../domain/email.ts';
import { QueueFullError } from '../domain/hashQueue.ts';
import { belowCost } from '../domain/passwords.ts';
import { createAccount, mustExist, userInfo } from '../domain/accounts.ts';
import { applyReferral } from '../domain/referrals.ts';
import { extendSession, makeRoomForDevice, openSession } from '../domain/sessions.ts';
import { RULES } from '../domain/throttle.ts';
import { api, ok, publicApi, refuse } from '../http/result.ts';
import { Code } from '../protocol/codes.ts';
import { LoginBody, RegisterBody, parseBody } from '../protocol/records.ts';
import { readCredentials } from './credentials.ts';
import { referrerFor } from './invite.ts';
import { revealing } from './lookups.ts';

export function sessionRoutes(app: FastifyInstance, ctx: AppContext) {
  // A device gets back its own account that has no email yet; only when it has none left does
  // a new one count against the device's account limit.
  app.post(
    '/anonymous/register',
    publicApi(ctx, ({ body, device, client }) => {
      const parsed = parseBody(RegisterBody, body);
      if (!parsed.ok) return refuse(parsed.code);
      return ctx.db.transaction(async (tx) => {
        // Registrations of one device take turns, so the count below is the count the insert sees.
        await tx.lock('udid', device.udid);
        // Returning accounts too: each registration opens a session.
        if (!(await ctx.throttle.take(tx, [RULES.registrationsPerClient, client]))) {
          return refuse(Code.TOO_MANY_ATTEMPTS);
        }
        let account = await tx.accounts.latestAnonymousByUdid(device.udid);
        if (account) {
          await makeRoomForDevice(ctx, tx, account.uid, device.did);
        } else {
          if ((await tx.accounts.countByUdid(device.udid)) >= ctx.limits.accountsPerDevice) {
            return refuse(Code.TOO_MANY_ACCOUNTS);
          }
          // A new udid is free to make up, so new accounts are limited per client address too.
          if (!(await ctx.throttle.take(tx, [RULES.anonymousPerClient, client]))) {
            return refuse(Code.TOO_MANY_ATTEMPTS);
          }
          account = await createAccount(ctx, tx, device.udid, null, null);
        }
        const token = await openSession(ctx, tx, account.uid, device);
        return ok(userInfo(ctx, account, token));
      });
    }),
  );

  // Attempts are counted when they start, so that guesses sent at once cannot run past the
  // limit while their passwords are being hashed; a right password takes its own back. An address
  // without an account is hashed against a dummy, so that it costs the time a known one does.
  app.post(
    '/login',
    publicApi(ctx, async ({ body, device, client }) => {
      const parsed = parseBody(LoginBody, body);
      if (!parsed.ok) return refuse(parsed.code);
      const email = normaliseEmail(parsed.value.email);
      if (!isValidEmail(email)) return refuse(Code.BAD_EMAIL);
      const { password } = parsed.value;
      if (password === '') return refuse(Code.BAD_PASSWORD);
      const { throttle, hashing } = ctx;
      const attempt = await ctx.db.transaction((tx) =>
        throttle.take(tx, [RULES.signInPerAddress, email], [RULES.signInPerClient, client]),
      );
      if (!attempt) return refuse(Code.TOO_MANY_ATTEMPTS);
      const account = await ctx.accounts.byEmail(email);
      const checked = account?.password_hash ?? null;
      const owner = `client:${client}`;
      let right: boolean;
      try {
        right = checked
          ? await hashing.verify(owner, password, checked)
          : await hashing.verifyNone(owner, password);
      } catch (err) {
        // Nothing was compared: the attempt does not count.
        if (err instanceof QueueFullError) {
          await ctx.db.transaction(async (tx) => {
            for (const id of attempt) await throttle.takeBack(tx, id);
          });
        }
        throw err;
      }
      if (!account || !checked) return refuse(Code.NO_SUCH_EMAIL);
      if (!right) return refuse(Code.WRONG_PASSWORD);
      const stronger = belowCost(checked, ctx.limits.scryptN)
        ? await hashing.hash(owner, password).catch((err: unknown) => {
            // Made anew at a later sign-in; this one goes ahead with the hash it has.
            if (err instanceof QueueFullError) return null;
            throw err;
          })
        : null;
      return ctx.db.transaction(async (tx) => {
        await tx.lock('account', account.uid);
        // The password may have been reset or changed while it was being checked: a session is
        // opened only for the password that is still the account's.
        if ((await tx.accounts.byUid(account.uid))?.password_hash !== checked) {
          return refuse(Code.WRONG_PASSWORD);
        }
        await throttle.clear(tx, RULES.signInPerAddress, email);
        await throttle.takeBack(tx, attempt[1] ?? null);
        if (stronger) await tx.accounts.setPassword(account.uid, stronger);
        const known = await tx.devices.find(account.uid, device.did);
        if (!known && (await tx.devices.list(account.uid)).length >= ctx.limits.devicesPerAccount) {
          return refuse(Code.TOO_MANY_DEVICES);
        }
        const token = await openSession(ctx, tx, account.uid, device);
        return ok(userInfo(ctx, account, token));
      });
    }),
  );

  app.post(
    '/register',
    publicApi(ctx, async ({ body, device, client }) => {
      const credentials = readCredentials(body);
      if (!credentials.ok) return credentials.refusal;
      const { email, r } = credentials;
      if (await ctx.accounts.byEmail(email)) return revealing(ctx, client, Code.EMAIL_REGISTERED);
      const referral = await referrerFor(ctx, r.invite_code);
      if (referral.unknown) return refuse(Code.BAD_INVITE_CODE);
      if ((await ctx.accounts.countByUdid(device.udid)) >= ctx.limits.accountsPerDevice) {
        return refuse(Code.TOO_MANY_ACCOUNTS);
      }
      const checked = await ctx.verification.check(email, r.email_code, client, nowSeconds(ctx));
      if ('refusal' in checked) return refuse(checked.refusal);
      const passwordHash = await ctx.hashing.hash(`client:${client}`, r.password);
      return ctx.db.transaction(async (tx) => {
        // Re-checked here: another request may have won while the password was hashed.
        await tx.lock('email', email);
        await tx.lock('udid', device.udid);
        if (await tx.accounts.byEmail(email)) return refuse(Code.EMAIL_REGISTERED);
        if ((await tx.accounts.countByUdid(device.udid)) >= ctx.limits.accountsPerDevice) {
          return refuse(Code.TOO_MANY_ACCOUNTS);
        }
        if (!(await ctx.verification.use(tx, checked.id))) return refuse(Code.BAD_EMAIL_CODE);
        const account = await createAccount(ctx, tx, device.udid, email, passwordHash);
        if (referral.referrer) await applyReferral(ctx, tx, account.uid, referral.referrer.uid);
        const token = await openSession(ctx, tx, account.uid, device);
        // Read again: the referral has added time.
        return ok(userInfo(ctx, mustExist(await tx.accounts.byUid(account.uid)), token));
      });
    }),
  );

  app.get(
    '/islogin',
    api(ctx, async ({ session }) => {
      await extendSession(ctx, session.row.token_hash);
      return ok(userInfo(ctx, mustExist(await ctx.accounts.byUid(session.row.uid)), session.token));
    }),
  );

  app.get(
    '/info',
    api(ctx, async ({ session }) =>
      ok(userInfo(ctx, mustExist(await ctx.accounts.byUid(session.row.uid)), session.token)),
    ),
  );
}
