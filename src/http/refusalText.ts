import type { MessageKey, S } from '../l10n';

// The backend answers 10030 for three different limits, each with its own wait: failed sign-ins
// per address (15 minutes), wrong email codes per address (a day) and new anonymous accounts per
// network (an hour). The path tells which one was hit; the computed key covers any other.
const TOO_MANY_ATTEMPTS = 10030;
const WAIT_BY_PATH: Readonly<Record<string, MessageKey>> = {
  '/api/v1/user/login': 'too_many_attempts_sign_in',
  '/api/v1/user/anonymous/register': 'too_many_attempts_new_account',
  '/api/v1/user/send_verify': 'too_many_attempts_code',
  '/api/v1/user/register/send_verify': 'too_many_attempts_code',
  '/api/v1/user/register': 'too_many_attempts_code',
  '/api/v1/user/bind/account': 'too_many_attempts_code',
  '/api/v1/user/password/reset': 'too_many_attempts_code',
};

/** The text of a refusal: the catalogue's "E" plus the code, or the code itself when it has none. */
export function refusalText(catalogue: S, code: number, url: string | undefined): string {
  if (code === TOO_MANY_ATTEMPTS) {
    const path = (url ?? '').split('?')[0] ?? '';
    const key = Object.hasOwn(WAIT_BY_PATH, path) ? WAIT_BY_PATH[path] : undefined;
    if (key !== undefined) return catalogue[key];
  }
  return catalogue.lookup(`E${code}`, `E${code}`);
}
