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
  codeGuessesPerClient: {
    kind: 'code_guess_client',
    seconds: HOUR,
    limit: 'codeGuessesPerClient',
    perClient: true,
  },
  passwordChanges: {
    kind: 'password_change',
    seconds: 15 * MINUTE,
    limit: 'passwordChangesPerAccount',
    perClient: false,
  },
  lookupsPerClient: { kind: 'lookup_client', seconds: HOUR, limit: 'lookupsPerClient', perClient: true },
  registrationsPerClient: {
    kind: 'registration_client',
    seconds: HOUR,
    limit: 'registrationsPerClient',
    perClient: true,
  },
  connectsPerDevice: { kind: 'line_connect', seconds: MINUTE, limit: 'connectsPerDevice', perClient: false },
  lineDevicesPerAccount: {
    kind: 'line_device',
    seconds: DAY,
    limit: 'lineDevicesPerAccount',
    perClient: false,
  },
  lineDevicesPerClient: {
    kind: 'line_device_client',
    seconds: DAY,
    limit: 'lineDevicesPerClient',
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
  onRefused: (kind: string) => void = () => {},
) {
  const lifted = (rule: Rule) => rule.perClient && dev;
  const reached = async (tx: Store, rule: Rule, subject: string) =>
    !lifted(rule) &&
    (await tx.throttle.count(rule.kind, subject, nowSeconds() - rule.seconds)) >= limits[rule.limit];
  const full = async (tx: Store, rule: Rule, subject: string) => {
    if (!(await reached(tx, rule, subject))) return false;
    onRefused(rule.kind);
    return true;
  };
  return {
    /** True when the subject has used up the rule's allowance for the window: a refusal. */
    full,
    /** The same, for a caller that goes on (a lock that changes what is allowed): no refusal counted. */
    reached,
    /** Counts a refusal that the caller made on `reached`. */
    refused: (rule: Rule) => onRefused(rule.kind),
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
