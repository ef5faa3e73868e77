import { initDeviceId } from '../device/identity';
import { APIClient, Register } from '../http';
import { UserAnonymousRegisterEvent } from '../store/events';
import { LANGUAGE_TABLE, languageIndexForDeviceLocale } from '../store/locale';
import { storeSession } from '../store/session';
import { startCrashReports } from './crashReports';
import type { Services } from './services';

export type InitOptions = {
  /** The start-up update check; it belongs to the About screen's module. */
  checkUpdate?: (services: Services) => Promise<void>;
};

/** Registers an anonymous account after the backend refused the session, and stores it. */
export async function anonymousRegistration(services: Services): Promise<void> {
  services.overlay.show();
  let reply;
  try {
    reply = await APIClient(services).anonymousRegister(Register.create());
  } catch (error) {
    // The client has already told the user; the store stays as it was.
    services.overlay.hide();
    services.log.debug('anonymous registration failed', error);
    return;
  }
  services.overlay.hide();
  if (reply.code === 200 && !(await storeSession(services.prefs, services.bus, reply.entities))) {
    services.log.warn('anonymous registration answered without a complete user record');
  }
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
  services.bus.on(UserAnonymousRegisterEvent, () => anonymousRegistration(services));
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

  APIClient(services)
    .isLogin()
    .then(async (reply) => {
      const token = reply.entities?.token;
      if (reply.result === true && token !== undefined) await prefs.setText('pref_api_user_token', token);
    })
    .catch((error: unknown) => log.debug('session refresh failed', error));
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
