import type { UserInfo } from '../http/records';
import { UserLoggedInEvent, type EventBus } from './events';
import type { Prefs } from './prefs';

/** True for any stored session with a non-zero uid, a token and an email; anonymous ones count. */
export async function islogin(prefs: Prefs): Promise<boolean> {
  const uid = prefs.getInt('pref_api_user_uid');
  return (
    uid !== undefined &&
    uid !== 0 &&
    prefs.getText('pref_api_user_token') !== undefined &&
    prefs.getText('pref_api_user_email') !== undefined
  );
}

/** Ends the session; device identity, selection, caches and settings stay. */
export async function logout(prefs: Prefs): Promise<void> {
  await prefs.remove('pref_api_user_email');
  await prefs.remove('pref_api_user_token');
  await prefs.remove('pref_api_user_uid');
  await prefs.remove('pref_api_user_expired_at');
  await prefs.remove('pref_api_user_info');
}

/**
 * Stores a new session from a user record, each write finished before the next,
 * then announces it. A missing value stops the sequence where it is, and no
 * event is fired: listeners must never see half a session announced.
 */
export async function storeSession(
  prefs: Prefs,
  bus: EventBus,
  user: UserInfo | undefined,
): Promise<boolean> {
  if (user?.email === undefined || user.token === undefined) return false;
  await prefs.setText('pref_api_user_email', user.email);
  await prefs.setText('pref_api_user_token', user.token);
  if (user.uid === undefined) return false;
  await prefs.setInt('pref_api_user_uid', user.uid);
  if (user.expired_at === undefined) return false;
  await prefs.setInt('pref_api_user_expired_at', user.expired_at);
  bus.fire(new UserLoggedInEvent());
  return true;
}
