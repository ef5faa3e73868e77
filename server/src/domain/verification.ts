import { createHash, timingSafeEqual } from 'node:crypto';
import type { EmailCodesRepo } from '../db/emailCodes.ts';
import { Code } from '../protocol/codes.ts';
import { RULES, type Throttle } from './throttle.ts';
import { newEmailCode } from './tokens.ts';

export const RESEND_SECONDS = 60;
export const CODE_VALID_SECONDS = 10 * 60;
/** Wrong guesses after which a code is void, so six digits cannot be walked through. */
export const MAX_ATTEMPTS = 5;

export interface Mail {
  to: string;
  subject: string;
  code: string;
  sentAt: number;
}

export interface Mailer {
  send(mail: Mail): void;
}

function digest(code: string): Buffer {
  return createHash('sha256').update(code, 'utf8').digest();
}

/** A code that matched, with its id; or why none did. */
export type CodeCheck =
  { id: number } | { refusal: typeof Code.BAD_EMAIL_CODE | typeof Code.TOO_MANY_ATTEMPTS };

export function verification(codes: EmailCodesRepo, mailer: Mailer, throttle: Throttle) {
  return {
    /**
     * Sends a new code unless the address had one less than a minute ago or has had its share for
     * the day, or the client has had its share for the hour (10006); an address locked by wrong
     * guesses gets none (10030).
     */
    send(
      email: string,
      client: string,
      nowSeconds: number,
    ): typeof Code.OK | typeof Code.CODE_TOO_FREQUENT | typeof Code.TOO_MANY_ATTEMPTS {
      if (throttle.full(RULES.codeGuesses, email)) return Code.TOO_MANY_ATTEMPTS;
      const last = codes.latest(email);
      if (last && nowSeconds - last.sent_at < RESEND_SECONDS) return Code.CODE_TOO_FREQUENT;
      if (throttle.full(RULES.codesPerAddress, email) || throttle.full(RULES.codesPerClient, client)) {
        return Code.CODE_TOO_FREQUENT;
      }
      throttle.add(RULES.codesPerAddress, email);
      throttle.add(RULES.codesPerClient, client);
      const code = newEmailCode();
      codes.insert(email, digest(code).toString('hex'), nowSeconds, nowSeconds + CODE_VALID_SECONDS);
      mailer.send({ to: email, subject: 'Your Tarvik verification code', code, sentAt: nowSeconds });
      return Code.OK;
    },

    /**
     * Checks the latest code sent to the address. Returns its id when it matches, so that the
     * caller can use it up in the same transaction as the change it authorises. Wrong guesses
     * count per address across codes: once the address has had its share for the day, no code
     * is taken, not even the right one, since a new code every minute would otherwise give an
     * endless supply of guesses.
     */
    check(email: string, code: string, nowSeconds: number): CodeCheck {
      if (throttle.full(RULES.codeGuesses, email)) return { refusal: Code.TOO_MANY_ATTEMPTS };
      const last = codes.latest(email);
      const live = last && !last.used && last.expires_at >= nowSeconds && last.attempts < MAX_ATTEMPTS;
      if (live && /^\d{6}$/.test(code) && timingSafeEqual(digest(code), Buffer.from(last.code_hash, 'hex'))) {
        return { id: last.id };
      }
      if (live) codes.countAttempt(last.id);
      throttle.add(RULES.codeGuesses, email);
      return { refusal: Code.BAD_EMAIL_CODE };
    },

    /** False when another request used the code meanwhile. */
    use: (id: number) => codes.markUsed(id),
  };
}

export type Verification = ReturnType<typeof verification>;
