/*
 * Gives each result code its two server-side forms, a short English text and an HTTP status. The
 * envelope builder takes the text through describe for the reply's description, while httpStatusOf
 * sorts the codes into a few statuses. Both are plain lookups without state, so they can be called
 * in any order.
 */
import { Code, type ResultCode } from '../../../modules/result-codes/index.ts';

// The table is shared with the app; the texts and the HTTP statuses that go with it are the server's.
export { Code, type ResultCode };

/**
 * Record asks for an entry under each member of ResultCode, so a code without a text here is a
 * type error and describe needs no fallback.
 */
const DESCRIPTIONS: Record<ResultCode, string> = {
  [Code.OK]: 'ok',
  [Code.NOT_FOUND]: 'no such endpoint',
  [Code.INTERNAL]: 'internal error',
  [Code.BAD_SIGNATURE]: 'the signature is invalid',
  [Code.BAD_TOKEN]: 'the session token is missing or unknown',
  [Code.TOKEN_EXPIRED]: 'the session token has expired',
  [Code.SIGNATURE_EXPIRED]: 'the signature timestamp is too far from the server clock',
  [Code.NO_DEVICE_ID]: 'the device identifier (udid) is missing',
  [Code.MALFORMED_BODY]: 'the request body must be one JSON object',
  [Code.BODY_TOO_LARGE]: 'the request body is too large',
  [Code.BAD_PARAMETER]: 'a request field has a wrong type or value',
  [Code.HOST_NOT_LOOPBACK]: 'in development mode the Host header must name a loopback address',
  [Code.NO_SUCH_EMAIL]: 'the email does not exist',
  [Code.WRONG_PASSWORD]: 'the password is incorrect',
  [Code.BAD_PASSWORD]: 'the password format is incorrect',
  [Code.BAD_EMAIL]: 'the email format is incorrect',
  [Code.EMAIL_REGISTERED]: 'the email has been registered',
  [Code.TOO_MANY_ACCOUNTS]: 'too many accounts registered on this device',
  [Code.CODE_TOO_FREQUENT]: 'a code was sent to this email less than a minute ago',
  [Code.BAD_INVITE_CODE]: 'the referral code is incorrect',
  [Code.BAD_EMAIL_CODE]: 'the email verification code is incorrect',
  [Code.ACCOUNT_EXPIRED]: 'the account has expired',
  [Code.TOO_MANY_DEVICES]: 'the account has reached its device limit',
  [Code.TOO_MANY_ATTEMPTS]: 'too many attempts, try again later',
  [Code.BUSY]: 'the server is busy, try again in a moment',
  [Code.SESSION_ENDED]: 'the session must be given up before signing in again',
  [Code.NO_SUCH_USER]: 'the account does not exist',
  [Code.NO_SUCH_LINE]: 'the line is unavailable or does not exist',
  [Code.ALREADY_BOUND]: 'this account already has an email bound',
  [Code.INVITE_ALREADY_FILLED]: 'a referral code has already been entered',
};

export function describe(code: ResultCode): string {
  return DESCRIPTIONS[code];
}

/** HTTP status that goes with a code outside the normal replies. */
export function httpStatusOf(code: ResultCode): number {
  switch (code) {
    // These five share one status, so a client tells an expired token from a bad signature by the
    // code in the body.
    case Code.BAD_SIGNATURE:
    case Code.BAD_TOKEN:
    case Code.TOKEN_EXPIRED:
    case Code.SIGNATURE_EXPIRED:
    case Code.HOST_NOT_LOOPBACK:
      return 403;
    // Only a body that is no JSON object gets 400 from parseBody; one wrong field, such as
    // BAD_EMAIL, falls to the default.
    case Code.NO_DEVICE_ID:
    case Code.MALFORMED_BODY:
      return 400;
    case Code.BODY_TOO_LARGE:
      return 413;
    case Code.NOT_FOUND:
      return 404;
    case Code.INTERNAL:
      return 500;
    // Ordinary refusals travel as 200 too: WRONG_PASSWORD gives HTTP 200 with status false in the
    // envelope. A new code lands here without a compile error, unless it gets its own case.
    default:
      return 200;
  }
}
