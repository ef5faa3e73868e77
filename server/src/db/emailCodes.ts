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
  const countAttempt = db.prepare<[number]>('UPDATE email_codes SET attempts = attempts + 1 WHERE id = ?');
  const markUsed = db.prepare<[number]>('UPDATE email_codes SET used = 1 WHERE id = ? AND used = 0');
  const purge = db.prepare<[number]>('DELETE FROM email_codes WHERE expires_at < ?');

  return {
    latest: (email: string) => latest.get(email),
    insert: (email: string, codeHash: string, sentAt: number, expiresAt: number) => {
      insert.run(email, codeHash, sentAt, expiresAt);
    },
    countAttempt: (id: number) => countAttempt.run(id),
    markUsed: (id: number) => markUsed.run(id).changes === 1,
    purgeExpired: (nowSeconds: number) => purge.run(nowSeconds),
  };
}

export type EmailCodesRepo = ReturnType<typeof emailCodesRepo>;
