import { initDeviceId } from '../device/identity';
import { createApiClient, failureOf, Register } from '../http';
import { UserAnonymousRegisterEvent } from '../store/events';
import { LANGUAGE_TABLE, languageIndexForDeviceLocale } from '../store/locale';
import { Session, storeSession } from '../store/session';
import { startCrashReports } from './crashReports';
import type { Services } from '../services';

export type InitOptions = {
  /** The start-up update check; it belongs to the About screen's module. */
  checkUpdate?: (services: Services) => Promise<void>;
};

/**
 * Registers an anonymous account after the backend refused the session, and stores it, unless
 * a session was stored while the request was under way (a sign-in): that one stays.
 */
export async function anonymousRegistration(services: Services): Promise<void> {
  const session = new Session(services.prefs);
  const before = session.token;
  services.overlay.show();
  let reply;
  try {
    reply = await createApiClient(services).anonymousRegister(Register.create());
  } catch (error) {
    // A failed call: the client has told the user. The store stays as it was either way.
    services.overlay.hide();
    const failure = failureOf(error);
    if (failure) services.log.debug(`anonymous registration failed: ${failure.kind}`);
    else services.log.warn('anonymous registration failed in the app', error);
    return;
  }
  services.overlay.hide();
  // Any other code: the client has shown the refusal.
  if (!reply.session) return;
  if (!session.isCurrent(before)) {
    services.log.debug('a session was stored during the anonymous registration; it stays');
    return;
  }
  await storeSession(services, reply.session);
}

/**
 * The start-up session refresh, not awaited. Its reply counts only while the token it was
 * sent with is still the stored one: a sign-in that finished meanwhile keeps its session.
 * A token found without its account values is completed from the reply's record, or, when
 * the reply cannot do that, dropped so that a new anonymous session is registered.
 */
function refreshSession(services: Services): void {
  const { log } = services;
  const session = new Session(services.prefs);
  const sent = session.token;
  const half = session.half;
  createApiClient(services)
    .isLogin()
    .then(async (reply) => {
      if (!session.isCurrent(sent)) {
        log.debug('the session changed while it was refreshed; the reply is dropped');
        return;
      }
      const token = reply.entities?.token;
      if (!half) {
        if (reply.result === true && token !== undefined) await session.setToken(token);
        return;
      }
      const user = reply.result === true ? reply.entities : undefined;
      const whole = token ?? sent;
      if (
        user?.email !== undefined &&
        user.uid !== undefined &&
        user.expired_at !== undefined &&
        whole !== undefined
      ) {
        log.info('a half-stored session is completed from the backend');
        const { email, uid, expired_at } = user;
        await storeSession(services, { ...user, email, uid, expired_at, token: whole });
        return;
      }
      log.warn('a half-stored session could not be completed; it is dropped');
      await session.refused();
      services.bus.fire(new UserAnonymousRegisterEvent());
    })
    .catch((error: unknown) => log.debug('session refresh failed', error));
}

function crashReportDsn(services: Services): string {
  switch (services.device.platform) {
    case 'android':
      return services.settings.analyticsDsnAndroid;
    case 'ios':
      return services.settings.analyticsDsnIos;
    default:
      // The web build reports nothing.
      return '';
  }
}

/** The subscription that lives as long as the process, and the crash-report client. */
export function _registerServices(services: Services): void {
  // The first requests of a first start are all refused together: they share one registration,
  // rather than each making an account of its own. Events arrive after they were fired, so one
  // that finds a session stored meanwhile has nothing left to do.
  let pending: Promise<void> | undefined;
  services.bus.on(UserAnonymousRegisterEvent, async () => {
    if (new Session(services.prefs).token !== undefined) return;
    pending ??= anonymousRegistration(services).finally(() => (pending = undefined));
    await pending;
  });
  const dsn = crashReportDsn(services);
  if (dsn !== '') startCrashReports(dsn);
}

/** The stored language, else the device's (stored for next time); then the session refresh, not awaited. */
export async function _loadSettings(services: Services): Promise<void> {
  const { prefs, locale, log } = services;
  const stored = prefs.getInt('pref_setting_language');
  const storedLocale = stored === undefined ? undefined : LANGUAGE_TABLE[stored];
  if (storedLocale !== undefined) {
    locale.setLocale(storedLocale);
  } else {
    if (stored !== undefined)
      log.warn(`pref_setting_language ${stored} is out of range; choosing from the device`);
    const index = languageIndexForDeviceLocale(services.device.localeTag());
    locale.setLocale(LANGUAGE_TABLE[index]!);
    void prefs.setInt('pref_setting_language', index);
  }

  refreshSession(services);
}

/**
 * The start-up sequence, each step awaited in turn. A step that fails ends it there,
 * silently: the screens do not depend on it and reload on the app events.
 */
export async function initialize(services: Services, options: InitOptions = {}): Promise<void> {
  const steps: [string, () => unknown][] = [
    ['registerServices', () => _registerServices(services)],
    ['initDeviceId', () => initDeviceId(services)],
    ['loadSettings', () => _loadSettings(services)],
    ['checkUpdate', () => options.checkUpdate?.(services)],
  ];
  for (const [name, step] of steps) {
    try {
      await step();
    } catch (error) {
      services.log.error(`start-up stopped at ${name}`, error);
      return;
    }
  }
}
