/** Result codes carried in the reply envelope's "code". The app shows "E" + code from its catalogue. */
export const Code = {
  OK: 200,
  NOT_FOUND: 404,
  INTERNAL: 500,
  // Protocol refusals, answered with HTTP 403.
  BAD_SIGNATURE: 1001,
  BAD_TOKEN: 1002,
  TOKEN_EXPIRED: 1003,
  SIGNATURE_EXPIRED: 1004,
  // Malformed requests of this server's own; the app never sends them.
  NO_DEVICE_ID: 1005,
  MALFORMED_BODY: 1006,
  BODY_TOO_LARGE: 1007,
  BAD_PARAMETER: 1008,
  HOST_NOT_LOOPBACK: 1009,
  // Account and service refusals, answered with HTTP 200 and "result" false.
  NO_SUCH_EMAIL: 10000,
  WRONG_PASSWORD: 10001,
  BAD_PASSWORD: 10002,
  BAD_EMAIL: 10003,
  EMAIL_REGISTERED: 10004,
  TOO_MANY_ACCOUNTS: 10005,
  CODE_TOO_FREQUENT: 10006,
  BAD_INVITE_CODE: 10007,
  BAD_EMAIL_CODE: 10008,
  ACCOUNT_EXPIRED: 10011,
  TOO_MANY_DEVICES: 10018,
  // This server's own: a limit on attempts over time (wrong codes or passwords, new accounts).
  TOO_MANY_ATTEMPTS: 10030,
  // This server's own: too many password hashes waiting; nothing was done, the same request may come again.
  BUSY: 10031,
  NO_SUCH_USER: 20031,
  NO_SUCH_LINE: 20036,
  ALREADY_BOUND: 20038,
  INVITE_ALREADY_FILLED: 20045,
} as const;

export type ResultCode = (typeof Code)[keyof typeof Code];

const DESCRIPTIONS: Record<ResultCode, string> = {
  200: 'ok',
  404: 'no such endpoint',
  500: 'internal error',
  1001: 'the signature is invalid',
  1002: 'the session token is missing or unknown',
  1003: 'the session token has expired',
  1004: 'the signature timestamp is too far from the server clock',
  1005: 'the device identifier (udid) is missing',
  1006: 'the request body must be one JSON object',
  1007: 'the request body is too large',
  1008: 'a request field has a wrong type or value',
  1009: 'in development mode the Host header must name a loopback address',
  10000: 'the email does not exist',
  10001: 'the password is incorrect',
  10002: 'the password format is incorrect',
  10003: 'the email format is incorrect',
  10004: 'the email has been registered',
  10005: 'too many accounts registered on this device',
  10006: 'a code was sent to this email less than a minute ago',
  10007: 'the referral code is incorrect',
  10008: 'the email verification code is incorrect',
  10011: 'the account has expired',
  10018: 'the account has reached its device limit',
  10030: 'too many attempts, try again later',
  10031: 'the server is busy, try again in a moment',
  20031: 'the account does not exist',
  20036: 'the line is unavailable or does not exist',
  20038: 'this account already has an email bound',
  20045: 'a referral code has already been entered',
};

export function describe(code: ResultCode): string {
  return DESCRIPTIONS[code];
}

/** HTTP status that goes with a code outside the normal replies. */
export function httpStatusOf(code: ResultCode): number {
  switch (code) {
    case Code.BAD_SIGNATURE:
    case Code.BAD_TOKEN:
    case Code.TOKEN_EXPIRED:
    case Code.SIGNATURE_EXPIRED:
    case Code.HOST_NOT_LOOPBACK:
      return 403;
    case Code.NO_DEVICE_ID:
    case Code.MALFORMED_BODY:
      return 400;
    case Code.BODY_TOO_LARGE:
      return 413;
    case Code.NOT_FOUND:
      return 404;
    case Code.INTERNAL:
      return 500;
    default:
      return 200;
  }
}
