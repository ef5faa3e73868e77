import type { Services } from '../app/services';
import type { UserInfo } from '../http/records';
import { UserLoggedInEvent } from './events';
import type { Prefs } from './prefs';

export type SessionServices = Pick<Services, 'prefs' | 'bus' | 'log' | 'toast' | 'messages'>;

/** True when the stored uid is not 0 (an absent uid is not 0) and a token and an email are stored. */
export async function islogin(prefs: Prefs): Promise<boolean> {
  return (
    prefs.getInt('pref_api_user_uid') !== 0 &&
    prefs.getText('pref_api_user_token') !== undefined &&
    prefs.getText('pref_api_user_email') !== undefined
  );
}

/**
 * Ends the session; device identity, selection, caches and settings stay. The token goes
 * first: an app stopped halfway then holds no credential beside stale account values.
 */
export async function logout(prefs: Prefs): Promise<void> {
  await prefs.remove('pref_api_user_token');
  await prefs.remove('pref_api_user_email');
  await prefs.remove('pref_api_user_uid');
  await prefs.remove('pref_api_user_expired_at');
  await prefs.remove('pref_api_user_info');
}

type Session = { email: string; token: string; uid: number; expired_at: number };

function completeSession(user: UserInfo | undefined): Session | undefined {
  if (
    user?.email === undefined ||
    user.token === undefined ||
    user.uid === undefined ||
    user.expired_at === undefined
  )
    return undefined;
  return { email: user.email, token: user.token, uid: user.uid, expired_at: user.expired_at };
}

/** A token stored without the rest of its session: a writer stopped halfway, or an older version. */
export function isHalfSession(prefs: Prefs): boolean {
  return (
    prefs.getText('pref_api_user_token') !== undefined &&
    (prefs.getText('pref_api_user_email') === undefined ||
      prefs.getInt('pref_api_user_uid') === undefined ||
      prefs.getInt('pref_api_user_expired_at') === undefined)
  );
}

/**
 * The one way a new session is stored: the anonymous registration, sign-in, sign-up and email
 * binding all come here. All four values are checked before any is written, and the token is
 * written last, each write finished before the next, so a stored token always has its account
 * beside it. Then the session is announced. A record that lacks a value stores nothing.
 */
export async function storeSession(services: SessionServices, user: UserInfo | undefined): Promise<boolean> {
  const session = completeSession(user);
  if (!session) {
    services.log.warn('a session reply lacked email, token, uid or expiry; nothing stored');
    services.toast.show(services.messages.current.network_error_check_network);
    return false;
  }
  const { prefs } = services;
  await prefs.setText('pref_api_user_email', session.email);
  await prefs.setInt('pref_api_user_uid', session.uid);
  await prefs.setInt('pref_api_user_expired_at', session.expired_at);
  await prefs.setText('pref_api_user_token', session.token);
  services.bus.fire(new UserLoggedInEvent());
  return true;
}
