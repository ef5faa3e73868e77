import type { MessageKey, S } from '../l10n';
import type { Failure } from './failures';

// The backend answers 10030 for three different limits, each with its own wait: failed sign-ins
// per address (15 minutes), wrong email codes per address (a day) and new anonymous accounts per
// network (an hour). The path tells which one was hit; the computed key covers any other.
const TOO_MANY_ATTEMPTS = 10030;
const WAIT_BY_PATH: Readonly<Record<string, MessageKey>> = {
  '/api/v1/user/login': 'too_many_attempts_sign_in',
  '/api/v1/user/anonymous/register': 'too_many_attempts_new_account',
  '/api/v1/user/send_verify': 'too_many_attempts_code',
  '/api/v1/user/register': 'too_many_attempts_code',
  '/api/v1/user/bind/account': 'too_many_attempts_code',
  '/api/v1/user/password/reset': 'too_many_attempts_code',
};

/** A refusal in a normal reply: the catalogue's "E" plus the code, or the key itself when it has none. */
function refusalText(catalogue: S, code: number, path: string): string {
  if (code === TOO_MANY_ATTEMPTS) {
    const key = Object.hasOwn(WAIT_BY_PATH, path) ? WAIT_BY_PATH[path] : undefined;
    if (key !== undefined) return catalogue[key];
  }
  return catalogue.lookup(`E${code}`, `E${code}`);
}

/**
 * What the user reads for a failure, in the current language; undefined where nothing is shown
 * (an ended session is replaced without a word). The one table of failure texts.
 */
export function describeFailure(failure: Failure, catalogue: S): string | undefined {
  switch (failure.kind) {
    case 'unidentified':
      return catalogue.udid_error;
    case 'offline':
    case 'unsent':
    case 'status':
    case 'broken':
      return catalogue.network_error_check_network;
    case 'sessionEnded':
      return undefined;
    case 'refused':
      if (failure.status !== 403) return refusalText(catalogue, failure.code ?? 0, failure.path);
      // The device clock is off: the signature failed or came too late.
      if (failure.code === 1001) return catalogue.E1001;
      if (failure.code === 1004) return catalogue.E1004;
      return `Http status error [${failure.status}]`;
  }
}
