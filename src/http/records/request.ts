/* eslint-disable @typescript-eslint/no-redeclare -- each record is a type with a same-named companion that reads and writes it */
/** Request bodies: always written with every key, never read. */

export type Register = {
  email: string;
  password: string;
  password2: string;
  email_code: string;
  invite_code: string;
  /** Affiliate mark; the app always sends the empty text. */
  aff: string;
  uid: number;
};
export const Register = {
  /** Six empty texts and uid 0, with whatever the caller fills in. */
  create: (fields: Partial<Register> = {}): Register => ({
    email: '',
    password: '',
    password2: '',
    email_code: '',
    invite_code: '',
    aff: '',
    uid: 0,
    ...fields,
  }),
  toJson: (r: Register) => ({
    email: r.email,
    password: r.password,
    password2: r.password2,
    email_code: r.email_code,
    invite_code: r.invite_code,
    aff: r.aff,
    uid: r.uid,
  }),
};

export type Login = { email: string; password: string };
export const Login = {
  toJson: (r: Login) => ({ email: r.email, password: r.password }),
};

export type LineConnect = { lid: string; mode: string; ads: number };
export const LineConnect = {
  toJson: (r: LineConnect) => ({ lid: r.lid, mode: r.mode, ads: r.ads }),
};

export type DelDevice = { did: string };
export const DelDevice = {
  toJson: (r: DelDevice) => ({ did: r.did }),
};
