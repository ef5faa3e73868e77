import type { Db } from './open.ts';

interface CodeRow {
  id: number;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  attempts: number;
  used: number;
}

export function emailCodesRepo(db: Db) {
  const latest = db.prepare<[string], CodeRow>(
    'SELECT id, code_hash, sent_at, expires_at, attempts, used FROM email_codes WHERE email = ? ORDER BY id DESC LIMIT 1',
  );
  const insert = db.prepare<[string, string, number, number]>(
    'INSERT INTO email_codes (email, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const dropForEmail = db.prepare<[string]>('DELETE FROM email_codes WHERE email = ?');
  // Only the latest code of an address counts, so the earlier ones go when it is sent.
  const replace = db.transaction((email: string, codeHash: string, sentAt: number, expiresAt: number) => {
    dropForEmail.run(email);
    insert.run(email, codeHash, sentAt, expiresAt);
  });
  const countAttempt = db.prepare<[number]>('UPDATE email_codes SET attempts = attempts + 1 WHERE id = ?');
  const markUsed = db.prepare<[number]>('UPDATE email_codes SET used = 1 WHERE id = ? AND used = 0');
  const purge = db.prepare<[number]>('DELETE FROM email_codes WHERE expires_at < ? OR used = 1');

  return {
    latest: (email: string) => latest.get(email),
    insert: (email: string, codeHash: string, sentAt: number, expiresAt: number) => {
      replace(email, codeHash, sentAt, expiresAt);
    },
    countAttempt: (id: number) => countAttempt.run(id),
    markUsed: (id: number) => markUsed.run(id).changes === 1,
    /** Codes that can no longer be taken: expired or used. */
    purge: (nowSeconds: number) => purge.run(nowSeconds).changes,
  };
}

export type EmailCodesRepo = ReturnType<typeof emailCodesRepo>;
