import type { Executor } from './executor.ts';

/** Referrals that have been paid out: one row per invitee, with what the referrer got. */
export function referralsRepo(db: Executor) {
  return {
    credited: (invitee: number) =>
      db
        .selectFrom('referral_credits')
        .select('invitee')
        .where('invitee', '=', invitee)
        .executeTakeFirst()
        .then((r) => r !== undefined),
    /** Referrals after `since` (seconds) that earned the referrer time. */
    paidSince: (referrer: number, since: number) =>
      db
        .selectFrom('referral_credits')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('referrer', '=', referrer)
        .where('credited_at', '>', since)
        .where('referrer_seconds', '>', 0)
        .executeTakeFirstOrThrow()
        .then((r) => Number(r.n)),
    record: (invitee: number, referrer: number, at: number, referrerSeconds: number) =>
      db
        .insertInto('referral_credits')
        .values({ invitee, referrer, credited_at: at, referrer_seconds: referrerSeconds })
        .execute(),
  };
}
