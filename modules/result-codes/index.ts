/**
 * The result codes carried in the reply envelope's "code", named once for the backend that
 * answers with them and the app that reads them. The app shows "E" + code from its catalogue.
 */
export const Code = {
  OK: 200,
  NOT_FOUND: 404,
  INTERNAL: 500,
  // Protocol refusals, answered with HTTP 403.
  BAD_SIGNATURE: 1001,
  BAD_TOKEN: 1002,
  TOKEN_EXPIRED: 1003,
  SIGNATURE_EXPIRED: 1004,
  // Malformed requests of this backend's own; the app never sends them.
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
  // The backend's own: a limit on attempts over time (wrong codes or passwords, new accounts).
  TOO_MANY_ATTEMPTS: 10030,
  // The backend's own: too many password hashes waiting; nothing was done, the same request may come again.
  BUSY: 10031,
  // Sign-in with "result" true: the session must be given up first. The app handles it; this
  // backend never sends it.
  SESSION_ENDED: 20022,
  NO_SUCH_USER: 20031,
  NO_SUCH_LINE: 20036,
  ALREADY_BOUND: 20038,
  INVITE_ALREADY_FILLED: 20045,
} as const;

export type ResultCode = (typeof Code)[keyof typeof Code];
