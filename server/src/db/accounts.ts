import type { Selectable } from 'kysely';
import type { Executor } from './executor.ts';
import type { AccountsTable } from './schema.ts';

export const TYPE_EMAIL = 1;
/** An account without an email yet, as the anonymous registration creates it. */
export const TYPE_ANONYMOUS = 3;

export type AccountRow = Selectable<AccountsTable>;

export interface NewAccount {
  email: string | null;
  passwordHash: string | null;
  type: number;
  inviteCode: string;
  createdUdid: string;
  expiredAt: number;
  createdAt: number;
}

export function accountsRepo(db: Executor) {
  const all = () => db.selectFrom('accounts').selectAll();
  const count = (column: 'created_udid' | 'invited_by', value: string | number) =>
    db
      .selectFrom('accounts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(column, '=', value)
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.n));

  return {
    byUid: (uid: number) => all().where('uid', '=', uid).executeTakeFirst(),
    byEmail: (email: string) => all().where('email', '=', email).executeTakeFirst(),
    byInviteCode: (code: string) => all().where('invite_code', '=', code).executeTakeFirst(),
    countByUdid: (udid: string) => count('created_udid', udid),
    latestAnonymousByUdid: (udid: string) =>
      all()
        .where('created_udid', '=', udid)
        .where('type', '=', TYPE_ANONYMOUS)
        .orderBy('uid', 'desc')
        .limit(1)
        .executeTakeFirst(),
    listByUdid: (udid: string) => all().where('created_udid', '=', udid).orderBy('uid', 'desc').execute(),
    async insert(a: NewAccount): Promise<number> {
      const row = await db
        .insertInto('accounts')
        .values({
          email: a.email,
          password_hash: a.passwordHash,
          type: a.type,
          invite_code: a.inviteCode,
          created_udid: a.createdUdid,
          expired_at: a.expiredAt,
          created_at: a.createdAt,
        })
        .returning('uid')
        .executeTakeFirstOrThrow();
      return Number(row.uid);
    },
    bindEmail: (uid: number, email: string, passwordHash: string) =>
      db
        .updateTable('accounts')
        .set({ email, password_hash: passwordHash, type: TYPE_EMAIL })
        .where('uid', '=', uid)
        .execute(),
    setPassword: (uid: number, passwordHash: string) =>
      db.updateTable('accounts').set({ password_hash: passwordHash }).where('uid', '=', uid).execute(),
    /** Swaps the hash only while it is still `old`: a reset meanwhile wins. */
    replacePassword: (uid: number, old: string, passwordHash: string) =>
      db
        .updateTable('accounts')
        .set({ password_hash: passwordHash })
        .where('uid', '=', uid)
        .where('password_hash', '=', old)
        .execute(),
    /** False when the account had a referrer already. */
    setReferrer: async (uid: number, referrer: number) => {
      const result = await db
        .updateTable('accounts')
        .set({ invited_by: referrer })
        .where('uid', '=', uid)
        .where('invited_by', 'is', null)
        .executeTakeFirst();
      return result.numUpdatedRows === 1n;
    },
    /** Adds service time counted from now or from the current expiry, whichever is later. */
    credit: (uid: number, seconds: number, nowSeconds: number) =>
      db
        .updateTable('accounts')
        .set((eb) => ({
          expired_at: eb(
            eb
              .case()
              .when('expired_at', '>', nowSeconds)
              .then(eb.ref('expired_at'))
              .else(eb.val(nowSeconds))
              .end(),
            '+',
            seconds,
          ),
          received_time: eb('received_time', '+', seconds),
        }))
        .where('uid', '=', uid)
        .execute(),
    countReferred: (uid: number) => count('invited_by', uid),
  };
}
