import type { Db } from './open.ts';

/** Referrals that have been paid out: one row per invitee, with what the referrer got. */
export function referralsRepo(db: Db) {
  const credited = db.prepare<[number], { invitee: number }>(
    'SELECT invitee FROM referral_credits WHERE invitee = ?',
  );
  const paidSince = db.prepare<[number, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM referral_credits WHERE referrer = ? AND credited_at > ? AND referrer_seconds > 0',
  );
  const insert = db.prepare<[number, number, number, number]>(
    'INSERT INTO referral_credits (invitee, referrer, credited_at, referrer_seconds) VALUES (?, ?, ?, ?)',
  );

  return {
    credited: (invitee: number) => credited.get(invitee) !== undefined,
    /** Referrals after `since` (seconds) that earned the referrer time. */
    paidSince: (referrer: number, since: number) => (paidSince.get(referrer, since) as { n: number }).n,
    record: (invitee: number, referrer: number, at: number, referrerSeconds: number) =>
      insert.run(invitee, referrer, at, referrerSeconds),
  };
}

export type ReferralsRepo = ReturnType<typeof referralsRepo>;
