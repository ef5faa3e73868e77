import type { ThrottleRepo } from '../db/throttle.ts';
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
 * The limits over time. In development the limits per client address are lifted (the browser
 * suite makes many accounts from one address); those per email address stay in every mode.
 */
export function throttle(repo: ThrottleRepo, limits: Limits, dev: boolean, nowSeconds: () => number) {
  const lifted = (rule: Rule) => rule.perClient && dev;
  return {
    /** True when the subject has used up the rule's allowance for the window. */
    full(rule: Rule, subject: string): boolean {
      if (lifted(rule)) return false;
      return repo.count(rule.kind, subject, nowSeconds() - rule.seconds) >= limits[rule.limit];
    },
    /** Counts one event; the id lets a caller take it back. */
    add(rule: Rule, subject: string): number | null {
      return lifted(rule) ? null : repo.add(rule.kind, subject, nowSeconds());
    },
    takeBack(id: number | null): void {
      if (id !== null) repo.remove(id);
    },
    clear(rule: Rule, subject: string): void {
      repo.clear(rule.kind, subject);
    },
    purge: () => repo.purge(nowSeconds() - LONGEST_WINDOW),
  };
}

export type Throttle = ReturnType<typeof throttle>;
