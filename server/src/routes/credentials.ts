/*
 * Turns an untyped request body into a checked email and record, or into a refusal that the bind
 * and reset handlers return unchanged. The first failing check decides the code.
 */
import { isValidEmail, normaliseEmail } from '../domain/email.ts';
import { isValidPassword } from '../domain/passwordRules.ts';
import { type Outcome, refuse } from '../http/result.ts';
import { Code } from '../protocol/codes.ts';
import { RegisterBody, parseBody } from '../protocol/records.ts';

export type Credentials = { ok: true; email: string; r: RegisterBody } | { ok: false; refusal: Outcome };

/** A Register body that sets a password for an address: the record, then the address, then the password. */
export function readCredentials(body: unknown): Credentials {
  const parsed = parseBody(RegisterBody, body);
  if (!parsed.ok) return { ok: false, refusal: refuse(parsed.code) };
  const email = normaliseEmail(parsed.value.email);
  if (!isValidEmail(email)) return { ok: false, refusal: refuse(Code.BAD_EMAIL) };
  if (!isValidPassword(parsed.value.password, parsed.value.password2)) {
    return { ok: false, refusal: refuse(Code.BAD_PASSWORD) };
  }
  // The normalised address is the one to look up and lock by; r.email still holds the text as
  // sent.
  return { ok: true, email, r: parsed.value };
}
