import type { Db } from './open.ts';

export const TYPE_EMAIL = 1;
/** An account without an email yet, as the anonymous registration creates it. */
export const TYPE_ANONYMOUS = 3;

export interface AccountRow {
  uid: number;
  email: string | null;
  password_hash: string | null;
  type: number;
  invite_code: string;
  invited_by: number | null;
  created_udid: string;
  expired_at: number;
  received_time: number;
  created_at: number;
}

export interface NewAccount {
  email: string | null;
  passwordHash: string | null;
  type: number;
  inviteCode: string;
  createdUdid: string;
  expiredAt: number;
  createdAt: number;
}

export function accountsRepo(db: Db) {
  const byUid = db.prepare<[number], AccountRow>('SELECT * FROM accounts WHERE uid = ?');
  const byEmail = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?');
  const byInviteCode = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE invite_code = ?');
  const countByUdid = db.prepare<[string], { n: number }>(
    'SELECT COUNT(*) AS n FROM accounts WHERE created_udid = ?',
  );
  const latestAnonymousByUdid = db.prepare<[string, number], AccountRow>(
    'SELECT * FROM accounts WHERE created_udid = ? AND type = ? ORDER BY uid DESC LIMIT 1',
  );
  const listByUdid = db.prepare<[string], AccountRow>(
    'SELECT * FROM accounts WHERE created_udid = ? ORDER BY uid DESC',
  );
  const insert = db.prepare<[string | null, string | null, number, string, string, number, number]>(
    `INSERT INTO accounts (email, password_hash, type, invite_code, created_udid, expired_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const setEmailAndPassword = db.prepare<[string, string, number, number]>(
    'UPDATE accounts SET email = ?, password_hash = ?, type = ? WHERE uid = ?',
  );
  const setPassword = db.prepare<[string, number]>('UPDATE accounts SET password_hash = ? WHERE uid = ?');
  const replacePassword = db.prepare<[string, number, string]>(
    'UPDATE accounts SET password_hash = ? WHERE uid = ? AND password_hash = ?',
  );
  const setReferrer = db.prepare<[number, number]>(
    'UPDATE accounts SET invited_by = ? WHERE uid = ? AND invited_by IS NULL',
  );
  const credit = db.prepare<[number, number, number, number]>(
    `UPDATE accounts SET expired_at = MAX(expired_at, ?) + ?, received_time = received_time + ?
     WHERE uid = ?`,
  );
  const countReferred = db.prepare<[number], { n: number }>(
    'SELECT COUNT(*) AS n FROM accounts WHERE invited_by = ?',
  );

  return {
    byUid: (uid: number) => byUid.get(uid),
    byEmail: (email: string) => byEmail.get(email),
    byInviteCode: (code: string) => byInviteCode.get(code),
    countByUdid: (udid: string) => (countByUdid.get(udid) as { n: number }).n,
    latestAnonymousByUdid: (udid: string) => latestAnonymousByUdid.get(udid, TYPE_ANONYMOUS),
    listByUdid: (udid: string) => listByUdid.all(udid),
    insert(a: NewAccount): number {
      const info = insert.run(
        a.email,
        a.passwordHash,
        a.type,
        a.inviteCode,
        a.createdUdid,
        a.expiredAt,
        a.createdAt,
      );
      return Number(info.lastInsertRowid);
    },
    bindEmail: (uid: number, email: string, passwordHash: string) =>
      setEmailAndPassword.run(email, passwordHash, TYPE_EMAIL, uid),
    setPassword: (uid: number, passwordHash: string) => setPassword.run(passwordHash, uid),
    /** Swaps the hash only while it is still `old`: a reset meanwhile wins. */
    replacePassword: (uid: number, old: string, passwordHash: string) =>
      replacePassword.run(passwordHash, uid, old),
    /** False when the account had a referrer already. */
    setReferrer: (uid: number, referrer: number) => setReferrer.run(referrer, uid).changes === 1,
    /** Adds service time counted from now or from the current expiry, whichever is later. */
    credit: (uid: number, seconds: number, nowSeconds: number) =>
      credit.run(nowSeconds, seconds, seconds, uid),
    countReferred: (uid: number) => (countReferred.get(uid) as { n: number }).n,
  };
}

export type AccountsRepo = ReturnType<typeof accountsRepo>;
