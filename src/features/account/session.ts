import type { Services } from '../../app/services';
import type { UserInfo } from '../../http/records';
import { storeSession } from '../../store/session';

/**
 * Stores the session a sign-in, sign-up or binding reply carries and announces it.
 * A reply that lacks any of the four values is not stored at all: half a session
 * would leave the app signed in with, say, another account's uid.
 */
export async function storeUserSession(services: Services, user: UserInfo | undefined): Promise<boolean> {
  if (
    user?.email === undefined ||
    user.token === undefined ||
    user.uid === undefined ||
    user.expired_at === undefined
  ) {
    services.log.warn('a session reply lacked email, token, uid or expiry; nothing stored');
    services.toast.show(services.messages.current.network_error_check_network);
    return false;
  }
  return storeSession(services.prefs, services.bus, user);
}
