import type { Store } from '../db/store.ts';
import type { Limits } from '../settings.ts';

const MINUTE = 60;
const HOUR = 3600;
const DAY = 86_400;

/** A limit of events per subject within a sliding window; `limit` names the setting. */
export interface Rule {
  kind: string;
  seconds: number;
  limit: keyof Limits;
  /** Counted per client address rather than per email address or account. */
  perClient: boolean;
}

export const RULES = {
  codeGuesses: { kind: 'code_guess', seconds: DAY, limit: 'codeGuessesPerAddress', perClient: false },
  codesPerAddress: { kind: 'code_sent', seconds: DAY, limit: 'codesPerAddress', perClient: false },
  codesPerClient: { kind: 'code_sent_client', seconds: HOUR, limit: 'codesPerClient', perClient: true },
  signInPerAddress: {
    kind: 'signin_fail',
    seconds: 15 * MINUTE,
    limit: 'signInFailsPerAddress',
    perClient: false,
  },
  signInPerClient: {
    kind: 'signin_fail_client',
    seconds: 15 * MINUTE,
    limit: 'signInFailsPerClient',
    perClient: true,
  },
  anonymousPerClient: {
    kind: 'anonymous_client',
    seconds: HOUR,
    limit: 'anonymousPerClient',
    perClient: true,
  },
} as const satisfies Record<string, Rule>;

/** No rule looks further back; older events can go. */
export const LONGEST_WINDOW = DAY;

/**
 * The limits over time, counted in the database so that every process sharing it counts the same
 * events. In development the limits per client address are lifted (the browser suite makes many
 * accounts from one address); those per email address stay in every mode.
 */
export function throttle(
  limits: Limits,
  dev: boolean,
  nowSeconds: () => number,
  /** Hears the kind of each limit that refused a request. */
  onRefusal: (kind: string) => void = () => {},
) {
  const lifted = (rule: Rule) => rule.perClient && dev;
  const full = async (tx: Store, rule: Rule, subject: string) => {
    if (lifted(rule)) return false;
    const used = await tx.throttle.count(rule.kind, subject, nowSeconds() - rule.seconds);
    if (used < limits[rule.limit]) return false;
    onRefusal(rule.kind);
    return true;
  };
  return {
    /** True when the subject has used up the rule's allowance for the window. */
    full,
    /** Counts one event; the id lets a caller take it back. */
    add: async (tx: Store, rule: Rule, subject: string): Promise<number | null> =>
      lifted(rule) ? null : tx.throttle.add(rule.kind, subject, nowSeconds()),
    /**
     * Counts one event under each rule unless any of them is full (then null, and nothing is
     * counted). Call inside a transaction: the subjects are locked first, so that requests in
     * other processes cannot count past the limit between the check and the count.
     */
    async take(tx: Store, ...uses: [Rule, string][]): Promise<(number | null)[] | null> {
      const counted = uses.filter(([rule]) => !lifted(rule));
      const keys = [...new Set(counted.map(([rule, subject]) => `${rule.kind}:${subject}`))].sort();
      for (const key of keys) await tx.lock('throttle', key);
      for (const [rule, subject] of counted) if (await full(tx, rule, subject)) return null;
      const ids: (number | null)[] = [];
      for (const [rule, subject] of uses) {
        ids.push(lifted(rule) ? null : await tx.throttle.add(rule.kind, subject, nowSeconds()));
      }
      return ids;
    },
    takeBack: async (tx: Store, id: number | null): Promise<void> => {
      if (id !== null) await tx.throttle.remove(id);
    },
    clear: async (tx: Store, rule: Rule, subject: string): Promise<void> => {
      await tx.throttle.clear(rule.kind, subject);
    },
    purge: (tx: Store) => tx.throttle.purge(nowSeconds() - LONGEST_WINDOW),
  };
}

export type Throttle = ReturnType<typeof throttle>;
