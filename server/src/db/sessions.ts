import type { Db } from './open.ts';

export interface SessionRow {
  token_hash: string;
  uid: number;
  did: string;
  udid: string;
  created_at: number;
  expires_at: number;
}

export function sessionsRepo(db: Db) {
  const byHash = db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE token_hash = ?');
  const insert = db.prepare<[string, number, string, string, number, number]>(
    'INSERT INTO sessions (token_hash, uid, did, udid, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const removeForDevice = db.prepare<[number, string]>('DELETE FROM sessions WHERE uid = ? AND did = ?');
  const remove = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
  const removeForAccount = db.prepare<[number]>('DELETE FROM sessions WHERE uid = ?');
  const removeOthers = db.prepare<[number, string]>('DELETE FROM sessions WHERE uid = ? AND token_hash <> ?');
  const keepNewest = db.prepare<[number, string, number, string, number]>(
    `DELETE FROM sessions WHERE uid = ? AND did = ? AND token_hash NOT IN (
       SELECT token_hash FROM sessions WHERE uid = ? AND did = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
  );
  const purgeExpired = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?');
  const extend = db.prepare<[number, string]>('UPDATE sessions SET expires_at = ? WHERE token_hash = ?');

  return {
    byHash: (hash: string) => byHash.get(hash),
    insert: (s: SessionRow) => insert.run(s.token_hash, s.uid, s.did, s.udid, s.created_at, s.expires_at),
    removeForDevice: (uid: number, did: string) => removeForDevice.run(uid, did),
    remove: (hash: string) => remove.run(hash),
    removeForAccount: (uid: number) => removeForAccount.run(uid),
    /** Ends every session of the account except the one with this token digest. */
    removeOthers: (uid: number, keepHash: string) => removeOthers.run(uid, keepHash),
    extend: (hash: string, expiresAt: number) => extend.run(expiresAt, hash),
    /** Ends the device's oldest sessions in the account beyond the newest `keep`. */
    keepNewest: (uid: number, did: string, keep: number) => keepNewest.run(uid, did, uid, did, keep),
    purgeExpired: (nowSeconds: number) => purgeExpired.run(nowSeconds).changes,
  };
}

export type SessionsRepo = ReturnType<typeof sessionsRepo>;
