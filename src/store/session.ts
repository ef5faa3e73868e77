import type { Services } from '../services';
import type { SessionUser } from '../http/records';
import { UserLoggedInEvent } from './events';
import type { PrefKey } from './keys';
import type { Prefs } from './prefs';

export type SessionServices = Pick<Services, 'prefs' | 'bus'>;

/** The session as stored: each value absent until written. */
export type SessionRecord = {
  email?: string;
  token?: string;
  uid?: number;
  expiredAt?: number;
};

type CompleteSession = Required<SessionRecord>;

/** The session's keys, in the order `logout` removes them: the token first. */
const SESSION_KEYS: readonly PrefKey[] = [
  'pref_api_user_token',
  'pref_api_user_email',
  'pref_api_user_uid',
  'pref_api_user_expired_at',
  'pref_api_user_info',
];

/**
 * The session over its five stored keys (email, token, uid, expiry and the user record), as
 * one typed record. The preference store holds the one copy: this reads it at each use, writes
 * through it, and tells its subscribers after every change of a session key.
 */
export class Session {
  constructor(private readonly prefs: Prefs) {}

  get record(): SessionRecord {
    const { prefs } = this;
    return {
      email: prefs.getText('pref_api_user_email'),
      token: prefs.getText('pref_api_user_token'),
      uid: prefs.getInt('pref_api_user_uid'),
      expiredAt: prefs.getInt('pref_api_user_expired_at'),
    };
  }

  get token(): string | undefined {
    return this.prefs.getText('pref_api_user_token');
  }

  /**
   * Whether `sent`, the token a request or a load went out with, is still the stored one. The one
   * check of "did the session change meanwhile?": a reply for a replaced session changes nothing.
   */
  isCurrent(sent: string | undefined): boolean {
    return sent === this.token;
  }

  /** True when the stored uid is not 0 (an absent uid is not 0) and a token and an email are stored. */
  get signedIn(): boolean {
    const { email, token, uid } = this.record;
    return uid !== 0 && token !== undefined && email !== undefined;
  }

  /** A token stored without the rest of its session: a writer stopped halfway, or an older version. */
  get half(): boolean {
    const { email, token, uid, expiredAt } = this.record;
    return token !== undefined && (email === undefined || uid === undefined || expiredAt === undefined);
  }

  /**
   * Writes a new session, each write finished before the next and the token last, so that a
   * stored token always has its account beside it.
   */
  async store(session: CompleteSession): Promise<void> {
    const { prefs } = this;
    await prefs.setText('pref_api_user_email', session.email);
    await prefs.setInt('pref_api_user_uid', session.uid);
    await prefs.setInt('pref_api_user_expired_at', session.expiredAt);
    await prefs.setText('pref_api_user_token', session.token);
  }

  /** The start-up refresh's new token for the same session. */
  setToken(token: string): Promise<void> {
    return this.prefs.setText('pref_api_user_token', token);
  }

  /** The backend refused the session: the token and the user record go, the account values stay. */
  async refused(): Promise<void> {
    const token = this.prefs.remove('pref_api_user_token');
    const info = this.prefs.remove('pref_api_user_info');
    await Promise.all([token, info]);
  }

  /** A token without a device of its own (an earlier installation's): it goes alone. */
  dropToken(): Promise<void> {
    return this.prefs.remove('pref_api_user_token');
  }

  /**
   * Ends the session; device identity, selection, caches and settings stay. The token goes
   * first: an app stopped halfway then holds no credential beside stale account values.
   */
  async logout(): Promise<void> {
    for (const key of SESSION_KEYS) await this.prefs.remove(key);
  }

  /** Calls `listener` with the record after every write or removal of a session key. */
  subscribe(listener: (record: SessionRecord) => void): () => void {
    return this.prefs.subscribe((key) => {
      if (SESSION_KEYS.includes(key)) listener(this.record);
    });
  }
}

/** `Session.signedIn`, as the screens ask it. */
export async function islogin(prefs: Prefs): Promise<boolean> {
  return new Session(prefs).signedIn;
}

/** `Session.logout`, as the sign-in screen calls it. */
export function logout(prefs: Prefs): Promise<void> {
  return new Session(prefs).logout();
}

/**
 * The one way a new session is stored: the anonymous registration, sign-in, sign-up and email
 * binding all come here, with a record their reply's reader has found complete. The session is
 * written (`Session.store`) and announced.
 */
export async function storeSession(services: SessionServices, user: SessionUser): Promise<void> {
  await new Session(services.prefs).store({
    email: user.email,
    token: user.token,
    uid: user.uid,
    expiredAt: user.expired_at,
  });
  services.bus.fire(new UserLoggedInEvent());
}
