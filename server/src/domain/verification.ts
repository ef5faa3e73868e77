import { createHash, timingSafeEqual } from 'node:crypto';
import type { EmailCodesRepo } from '../db/emailCodes.ts';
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

export function verification(codes: EmailCodesRepo, mailer: Mailer) {
  return {
    /** False when the last code to this address went out less than a minute ago. */
    send(email: string, nowSeconds: number): boolean {
      const last = codes.latest(email);
      if (last && nowSeconds - last.sent_at < RESEND_SECONDS) return false;
      codes.purgeExpired(nowSeconds);
      const code = newEmailCode();
      codes.insert(email, digest(code).toString('hex'), nowSeconds, nowSeconds + CODE_VALID_SECONDS);
      mailer.send({ to: email, subject: 'Your Tarvik verification code', code, sentAt: nowSeconds });
      return true;
    },

    /**
     * Checks the latest code sent to the address. Returns its id when it matches, so that the
     * caller can use it up in the same transaction as the change it authorises.
     */
    check(email: string, code: string, nowSeconds: number): number | null {
      const last = codes.latest(email);
      if (!last || last.used || last.expires_at < nowSeconds || last.attempts >= MAX_ATTEMPTS) return null;
      if (!/^\d{6}$/.test(code) || !timingSafeEqual(digest(code), Buffer.from(last.code_hash, 'hex'))) {
        codes.countAttempt(last.id);
        return null;
      }
      return last.id;
    },

    /** False when another request used the code meanwhile. */
    use: (id: number) => codes.markUsed(id),
  };
}

export type Verification = ReturnType<typeof verification>;
