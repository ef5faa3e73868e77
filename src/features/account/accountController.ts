import { createStore } from 'zustand/vanilla';

import { Code } from '../../../modules/result-codes';
import type { Services } from '../../services';
import { createApiClient, Register, UserInfo, type InviteCode } from '../../http';
import { loadCachedList } from '../../store/cachedList';
import { UserDeviceIdInitedEvent, UserLoggedInEvent } from '../../store/events';
import { islogin } from '../../store/session';
import { callBackend } from './backendCall';
import { ScreenController } from './screenController';

/** Shown until a record is known: an empty email, so the screen reads "Please login". */
export const PLACEHOLDER_USER: UserInfo = { email: '', expired_at: 0, invite_code: '' };

export type ReferralCodeDialog = { code: string };

export type AccountState = {
  user: UserInfo;
  /** The referral dialog, open while set. */
  referral: InviteCode | null;
  /** The referral code dialog, open while set, with the code being typed. */
  referralCode: ReferralCodeDialog | null;
};

/** The choices that follow from the record; the screen draws exactly these. */
export function accountView(user: UserInfo) {
  const hasEmail = user.email !== undefined;
  const anonymous = user.type === 3;
  return {
    /** "ID: <code>" and "Bind email" instead of the email. */
    anonymous,
    /** The expiry instead of "Please login". */
    showsExpiry: hasEmail && user.email !== '',
    /** The refresh button and "My devices". */
    hasEmail,
    menu:
      !hasEmail || anonymous
        ? (['signIn', 'signUp'] as const)
        : (['changePassword', 'switchAccount'] as const),
    /** The "Fill in referral code" link. */
    canEnterReferralCode: user.invite === 1,
  };
}

/**
 * The record as the screen keeps and stores it: without the session token, which lives in
 * its own (secure, on phones) key and must not sit in the clear in the record's copy.
 */
function withoutToken({ token: _token, ...user }: UserInfo): UserInfo {
  return user;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Seconds since the epoch as local time, "yyyy-MM-dd HH:mm". */
export function formatLocalTime(seconds: number | undefined): string {
  if (seconds === undefined) return '';
  const t = new Date(seconds * 1000);
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}`;
}

/**
 * The service time an anonymous account has left, in whole days and hours ("2 d 23 h"); none
 * once it has run out. Each language writes its own units after the numbers.
 */
export function freeTimeLeft(
  expiredAt: number | undefined,
  nowMillis: number,
  units: { days: string; hours: string },
): string {
  const hours = Math.max(0, Math.floor(((expiredAt ?? 0) * 1000 - nowMillis) / 3_600_000));
  return `${Math.floor(hours / 24)}${units.days} ${hours % 24}${units.hours}`;
}

/** Referral time credited, in hours with two decimals (5400 s is "1.50"). */
export function referralHours(seconds: number | undefined): string {
  return ((seconds ?? 0) / 3600).toFixed(2);
}

/**
 * The account tab: keeps the user record fresh from its stored copy and the backend,
 * and runs the referral program. It lives as long as the app's tab shell.
 */
export class AccountController extends ScreenController {
  readonly store = createStore<AccountState>(() => ({
    user: PLACEHOLDER_USER,
    referral: null,
    referralCode: null,
  }));

  constructor(services: Services) {
    // A tab is never closed.
    super(services, () => {});
    const refresh = () => this.updateUserInfo();
    this.follow(() => services.bus.on(UserLoggedInEvent, refresh));
    this.follow(() => services.bus.on(UserDeviceIdInitedEvent, refresh));
  }

  protected override onStart(): void {
    void this.updateUserInfo();
  }

  get user(): UserInfo {
    return this.store.getState().user;
  }

  /** Shows the stored record, asks the backend, and stores and shows its record when it differs. */
  updateUserInfo(): Promise<void> {
    const { services } = this;
    if (services.prefs.getText('pref_api_user_info') === undefined) this.show(PLACEHOLDER_USER);
    return loadCachedList({
      prefs: services.prefs,
      log: services.log,
      key: 'pref_api_user_info',
      decode: UserInfo.fromJson,
      encode: (user) => JSON.stringify(UserInfo.toJson(user)),
      show: (user) => this.show(user),
      fetch: async () => {
        const reply = await callBackend(services, 'userInfo', () => createApiClient(services).userInfo(), {
          overlay: false,
        });
        // The refresh button showed the overlay; any answer ends it.
        services.overlay.hide();
        return reply?.code === Code.OK && reply.entities ? withoutToken(reply.entities) : undefined;
      },
    });
  }

  /** The refresh button. */
  refresh(): Promise<void> {
    this.services.overlay.show();
    return this.updateUserInfo();
  }

  /** A sign-in, sign-up or binding screen opened from here has closed. */
  async afterSessionScreen(): Promise<void> {
    if (await islogin(this.services.prefs)) await this.updateUserInfo();
  }

  /**
   * "<os><version>:<account ID>#<email>", the support chat's visitor name and email. The account
   * ID is the one the card shows, which the user would read out to support anyway; no device
   * identifier, nor a digest of one, goes to the chat service.
   */
  async supportArgument(): Promise<string> {
    const { device } = this.services;
    return `${device.osName}${device.osVersion}:${this.user.invite_code ?? ''}#${this.user.email ?? ''}`;
  }

  /** `inviteCode`: the account's referral code, link and credit, in a dialog. */
  async inviteCode(): Promise<void> {
    const reply = await this.call('inviteCode', () => createApiClient(this.services).inviteCode());
    if (reply?.result !== true) return;
    if (reply.code !== Code.OK) {
      this.services.toast.show(String(reply.code));
      return;
    }
    this.store.setState({ referral: reply.entities ?? {} });
  }

  closeReferral(): void {
    this.store.setState({ referral: null });
  }

  async copyReferralCode(): Promise<void> {
    const code = this.store.getState().referral?.code ?? '';
    this.closeReferral();
    try {
      await this.services.clipboard.setText(code);
      this.toast('copy_successfully', true);
    } catch (error) {
      this.services.log.warn('the referral code could not be copied', error);
    }
  }

  async shareReferralLink(): Promise<void> {
    const link = this.store.getState().referral?.link ?? '';
    this.closeReferral();
    const { share, clipboard, log } = this.services;
    if (!share.available()) {
      // Where nothing can share, the link goes to the clipboard, and the user is told so.
      try {
        await clipboard.setText(link);
        this.toast('link_copied_instead', true);
      } catch (error) {
        log.warn('the referral link could not be copied', error);
      }
      return;
    }
    try {
      await share.share(link);
    } catch (error) {
      log.warn('the referral link could not be shared', error);
    }
  }

  /** Entering someone else's referral code is possible only while the record allows it. */
  openReferralCode(): void {
    if (this.user.invite === 0) return;
    this.store.setState({ referralCode: { code: '' } });
  }

  setReferralCode(code: string): void {
    if (this.store.getState().referralCode) this.store.setState({ referralCode: { code } });
  }

  closeReferralCode(): void {
    this.store.setState({ referralCode: null });
  }

  /** `checkReferrerCode`: the code goes as typed; on success the record is refreshed. */
  async checkReferrerCode(): Promise<void> {
    const dialog = this.store.getState().referralCode;
    if (!dialog) return;
    const body = Register.create({ invite_code: dialog.code });
    const reply = await this.call('setInviteCode', () => createApiClient(this.services).setInviteCode(body), {
      overlay: false,
    });
    this.services.overlay.hide();
    if (reply?.result !== true) return;
    this.closeReferralCode();
    await this.updateUserInfo();
  }

  private show(user: UserInfo) {
    this.store.setState({ user });
  }
}
