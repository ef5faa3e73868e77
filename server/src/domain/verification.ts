import { createHash, timingSafeEqual } from 'node:crypto';
import type { Database } from '../db/open.ts';
import type { Store } from '../db/store.ts';
import { Code } from '../protocol/codes.ts';
import { RULES, type Throttle } from './throttle.ts';
import type { PageLanguage } from './language.ts';
import { newEmailCode } from './tokens.ts';

/** The subject of the code mail, in the language of the app that asked for it. */
export const CODE_MAIL_SUBJECTS: Readonly<Record<PageLanguage, string>> = {
  en: 'Your Tarvik verification code',
  ja: 'Tarvik の確認コード',
  ko: 'Tarvik 인증 코드',
  'zh-CN': '您的 Tarvik 验证码',
  'zh-TW': '您的 Tarvik 驗證碼',
};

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

type SendResult = typeof Code.OK | typeof Code.CODE_TOO_FREQUENT | typeof Code.TOO_MANY_ATTEMPTS;

// Everything about one address's codes happens under its lock, so requests in several processes
// see one count of codes sent and of guesses made.
export function verification(db: Database, mailer: Mailer, throttle: Throttle) {
  return {
    /**
     * Sends a new code unless the address had one less than a minute ago or has had its share for
     * the day, or the client has had its share for the hour (10006). An address locked by wrong
     * guesses still gets one: the lock stops guesses, not the owner, who may reset with it.
     */
    async send(
      email: string,
      client: string,
      nowSeconds: number,
      language: PageLanguage = 'en',
    ): Promise<SendResult> {
      const code = newEmailCode();
      const result = await db.transaction(async (tx): Promise<SendResult> => {
        await tx.lock('email', email);
        const last = await tx.emailCodes.latest(email);
        if (last && nowSeconds - last.sent_at < RESEND_SECONDS) return Code.CODE_TOO_FREQUENT;
        const counted = await throttle.take(
          tx,
          [RULES.codesPerAddress, email],
          [RULES.codesPerClient, client],
        );
        if (counted === null) return Code.CODE_TOO_FREQUENT;
        await tx.emailCodes.replace(
          email,
          digest(code).toString('hex'),
          nowSeconds,
          nowSeconds + CODE_VALID_SECONDS,
        );
        return Code.OK;
      });
      // Only once the code is stored, so a transaction run again never mails twice.
      if (result === Code.OK) {
        mailer.send({ to: email, subject: CODE_MAIL_SUBJECTS[language], code, sentAt: nowSeconds });
      }
      return result;
    },

    /**
     * Checks the latest code sent to the address. Returns its id when it matches, so that the
     * caller can use it up in the same transaction as the change it authorises. Wrong guesses
     * count per address across codes and per client address across addresses. Once the address
     * has had its share for the day it is locked: each new code then takes one guess only, so the
     * owner, who has the code, gets in, and a guesser gets one try per code mailed; the right code
     * lifts the lock. A client that has had its share is refused before anything is compared.
     */
    check(email: string, code: string, client: string, nowSeconds: number): Promise<CodeCheck> {
      return db.transaction(async (tx): Promise<CodeCheck> => {
        await tx.lock('email', email);
        if (await throttle.full(tx, RULES.codeGuessesPerClient, client)) {
          return { refusal: Code.TOO_MANY_ATTEMPTS };
        }
        const locked = await throttle.reached(tx, RULES.codeGuesses, email);
        const last = await tx.emailCodes.latest(email);
        const live = last && !last.used && last.expires_at >= nowSeconds && last.attempts < MAX_ATTEMPTS;
        if (
          live &&
          /^\d{6}$/.test(code) &&
          timingSafeEqual(digest(code), Buffer.from(last.code_hash, 'hex'))
        ) {
          if (locked) await throttle.clear(tx, RULES.codeGuesses, email);
          return { id: last.id };
        }
        if (live) await tx.emailCodes.countAttempt(last.id, locked ? MAX_ATTEMPTS : 1);
        if (locked) throttle.refused(RULES.codeGuesses);
        await throttle.add(tx, RULES.codeGuesses, email);
        await throttle.add(tx, RULES.codeGuessesPerClient, client);
        return { refusal: locked ? Code.TOO_MANY_ATTEMPTS : Code.BAD_EMAIL_CODE };
      });
    },

    /** False when another request used the code meanwhile. */
    use: (tx: Store, id: number) => tx.emailCodes.markUsed(id),
  };
}
