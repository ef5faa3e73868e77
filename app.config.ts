import type { ConfigContext, ExpoConfig } from 'expo/config';

import devSettings from './config/dev-settings.json';
import appVersion from './config/version.json';

/*
 * Deployment settings: read from TARVIK_* environment variables at build time,
 * checked here, and embedded in the app's config (extra.settings). The check lives
 * in this file because Expo's config loader transpiles only the config file itself.
 */

export type Settings = {
  /** Host of entries 1-3, host of entries 0 and 5, host of entry 4. */
  apiHosts: readonly [string, string, string];
  /** Six full base addresses that replace the list built from apiHosts. */
  apiBaseUrls: readonly string[] | null;
  signingSecret: string;
  payloadKey: string;
  siteUrl: string;
  legalSiteUrl: string;
  chatUrl: string;
  connectivityUrl: string;
  analyticsDsnAndroid: string;
  analyticsDsnIos: string;
  /**
   * Development only: the reference engine (engine/) the web build drives instead of its simulated tunnel,
   * ws://127.0.0.1:PORT/?token=TOKEN. Empty when not set (the config's serialisation turns a null into {}); the
   * phone builds never read it.
   */
  engineUrl: string;
};

export const SETTING_NAMES = [
  'TARVIK_API_HOSTS',
  'TARVIK_API_BASE_URLS',
  'TARVIK_SIGNING_SECRET',
  'TARVIK_PAYLOAD_KEY',
  'TARVIK_SITE_URL',
  'TARVIK_LEGAL_SITE_URL',
  'TARVIK_CHAT_URL',
  'TARVIK_CONNECTIVITY_URL',
  'TARVIK_ANALYTICS_DSN_ANDROID',
  'TARVIK_ANALYTICS_DSN_IOS',
  'TARVIK_ENGINE_URL',
] as const;

export type SettingName = (typeof SETTING_NAMES)[number];
export type RawSettings = Partial<Record<SettingName, string | undefined>>;

export class SettingsError extends Error {
  constructor(
    readonly setting: SettingName,
    need: string,
  ) {
    // Never echo the value: two of these settings are secrets.
    super(`${setting} is not valid: it must be ${need}.`);
    this.name = 'SettingsError';
  }
}

/**
 * A build for real hosts may leave out only these (the host list's replacement, and the crash-report keys, empty
 * meaning off); every other development value would break it: requests signed or decrypted with the wrong keys,
 * pages and checks pointing at this machine.
 */
const OPTIONAL_FOR_REAL_HOSTS: readonly SettingName[] = [
  'TARVIK_API_BASE_URLS',
  'TARVIK_ANALYTICS_DSN_ANDROID',
  'TARVIK_ANALYTICS_DSN_IOS',
  'TARVIK_ENGINE_URL',
];
const REQUIRED_FOR_REAL_HOSTS = SETTING_NAMES.filter((name) => !OPTIONAL_FOR_REAL_HOSTS.includes(name));

export class MissingSettingsError extends Error {
  constructor(readonly settings: readonly SettingName[]) {
    super(`a build for real hosts needs these settings, which are not set: ${settings.join(', ')}.`);
    this.name = 'MissingSettingsError';
  }
}

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;
const HOST_NAME =
  /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*)$/;

function fixedAscii(name: SettingName, value: string, length: number): string {
  if (value.length !== length || !PRINTABLE_ASCII.test(value)) {
    throw new SettingsError(name, `exactly ${length} printable ASCII characters`);
  }
  return value;
}

function parseUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

function httpAddress(name: SettingName, value: string, kind: 'origin' | 'address'): string {
  const url = parseUrl(value);
  const ok =
    url !== null &&
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.hostname !== '' &&
    !url.username &&
    !url.password &&
    (kind === 'address' || (url.pathname === '/' && !url.search && !url.hash && !value.endsWith('/')));
  if (!ok) {
    throw new SettingsError(
      name,
      kind === 'origin'
        ? 'an http or https origin without a path or trailing slash, such as https://example.com'
        : 'an http or https address, such as https://example.com/path',
    );
  }
  return value;
}

/** Empty turns the crash-report client off; otherwise a DSN such as https://key@host/1. */
function dsn(name: SettingName, value: string): string {
  if (value === '') return value;
  const url = parseUrl(value);
  if (url === null || (url.protocol !== 'https:' && url.protocol !== 'http:') || !url.username) {
    throw new SettingsError(name, 'empty, or a crash-report DSN such as https://key@host/1');
  }
  return value;
}

/** A WebSocket on this machine with the engine's token: the address carries a secret, so nothing else is allowed. */
function engineUrl(value: string, release: boolean): string {
  if (value === '') return value;
  const name = 'TARVIK_ENGINE_URL';
  if (release) throw new SettingsError(name, 'unset in a store build (it is a development setting)');
  const url = parseUrl(value);
  const ok =
    url !== null &&
    url.protocol === 'ws:' &&
    /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])$/.test(url.hostname) &&
    url.port !== '' &&
    !url.username &&
    !url.password &&
    !url.hash &&
    (url.searchParams.get('token') ?? '') !== '';
  if (!ok)
    throw new SettingsError(
      name,
      'a loopback WebSocket address with a token, such as ws://127.0.0.1:8790/?token=TOKEN',
    );
  return value;
}

function list(value: string): string[] {
  return value.split(',').map((part) => part.trim());
}

/**
 * `release` (a store build) requires the settings of real hosts even when no host is given, so that a
 * forgotten host list cannot ship the development defaults.
 */
export function parseSettings(raw: RawSettings, defaults: RawSettings, { release = false } = {}): Settings {
  // An explicit host list without base addresses means production hosts:
  // the development base addresses must not override it.
  const hostsGiven = raw.TARVIK_API_HOSTS !== undefined && raw.TARVIK_API_HOSTS !== '';
  if (hostsGiven || release) {
    const missing = REQUIRED_FOR_REAL_HOSTS.filter((name) => raw[name] === undefined || raw[name] === '');
    if (missing.length > 0) throw new MissingSettingsError(missing);
  }
  const pick = (name: SettingName): string => {
    const value = raw[name];
    if (value !== undefined && value !== '') return value;
    if (name === 'TARVIK_API_BASE_URLS' && hostsGiven) return '';
    return defaults[name] ?? '';
  };

  const hosts = list(pick('TARVIK_API_HOSTS'));
  if (hosts.length !== 3 || !hosts.every((host) => HOST_NAME.test(host))) {
    throw new SettingsError('TARVIK_API_HOSTS', 'three host names separated by commas');
  }

  const baseText = pick('TARVIK_API_BASE_URLS');
  let apiBaseUrls: string[] | null = null;
  if (baseText !== '') {
    apiBaseUrls = list(baseText);
    const valid =
      apiBaseUrls.length === 6 &&
      apiBaseUrls.every((url) => {
        try {
          httpAddress('TARVIK_API_BASE_URLS', url, 'origin');
          return true;
        } catch {
          return false;
        }
      });
    if (!valid) {
      throw new SettingsError(
        'TARVIK_API_BASE_URLS',
        'six http or https origins without paths or trailing slashes, separated by commas',
      );
    }
  }

  return {
    apiHosts: [hosts[0]!, hosts[1]!, hosts[2]!],
    apiBaseUrls,
    signingSecret: fixedAscii('TARVIK_SIGNING_SECRET', pick('TARVIK_SIGNING_SECRET'), 32),
    payloadKey: fixedAscii('TARVIK_PAYLOAD_KEY', pick('TARVIK_PAYLOAD_KEY'), 16),
    siteUrl: httpAddress('TARVIK_SITE_URL', pick('TARVIK_SITE_URL'), 'origin'),
    legalSiteUrl: httpAddress('TARVIK_LEGAL_SITE_URL', pick('TARVIK_LEGAL_SITE_URL'), 'origin'),
    chatUrl: httpAddress('TARVIK_CHAT_URL', pick('TARVIK_CHAT_URL'), 'address'),
    connectivityUrl: httpAddress('TARVIK_CONNECTIVITY_URL', pick('TARVIK_CONNECTIVITY_URL'), 'address'),
    analyticsDsnAndroid: dsn('TARVIK_ANALYTICS_DSN_ANDROID', pick('TARVIK_ANALYTICS_DSN_ANDROID')),
    analyticsDsnIos: dsn('TARVIK_ANALYTICS_DSN_IOS', pick('TARVIK_ANALYTICS_DSN_IOS')),
    engineUrl: engineUrl(pick('TARVIK_ENGINE_URL'), release),
  };
}

function readSettings() {
  const raw: RawSettings = {};
  for (const name of SETTING_NAMES) raw[name] = process.env[name];
  try {
    return parseSettings(raw, devSettings, { release: process.env.TARVIK_RELEASE_BUILD === '1' });
  } catch (error) {
    if (error instanceof SettingsError || error instanceof MissingSettingsError) {
      // Stop the build naming the setting and the form it needs, or the missing ones; never a value.
      throw new Error(`Tarvik build settings: ${error.message}`);
    }
    throw error;
  }
}

/**
 * The app's identity on every platform; the browser build reads it from extra.app. The version name and
 * build number live in config/version.json (scripts/bump-build.mjs raises the build number).
 */
const APP = {
  id: 'tech.tarvik.app',
  version: appVersion.version,
  buildNumber: appVersion.buildNumber,
} as const;

// The mark's blue, behind the adaptive icon (assets/brand/mark.svg, scripts/make-icons.mjs).
const MARK_BLUE = '#2F6FED';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'tarvik',
  slug: 'tarvik',
  scheme: 'tarvik',
  version: APP.version,
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
  ios: {
    bundleIdentifier: APP.id,
    buildNumber: String(APP.buildNumber),
    supportsTablet: false,
  },
  android: {
    package: APP.id,
    versionCode: APP.buildNumber,
    adaptiveIcon: {
      backgroundColor: MARK_BLUE,
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    predictiveBackGestureEnabled: false,
    // The network, and Google Play's billing service, which the app asks whether the store can sell here
    // ("iap"; expo-iap's billing library asks for it in its own manifest too). The VPN service's own
    // permissions come from the engine's plugin.
    permissions: ['android.permission.INTERNET', 'com.android.vending.BILLING'],
    // The template asks for the first four, libraries for the rest (the secure store's biometric library,
    // the install-referrer client); the app reads no files, draws over no app, never vibrates, never asks
    // for a fingerprint and reads no referrer. Sentry's ACCESS_NETWORK_STATE is network access and stays.
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.USE_BIOMETRIC',
      'android.permission.USE_FINGERPRINT',
      'com.google.android.finsky.permission.BIND_GET_INSTALL_REFERRER_SERVICE',
    ],
  },
  web: {
    favicon: './assets/favicon.png',
    output: 'single',
    bundler: 'metro',
  },
  plugins: [
    'expo-localization',
    // The token is kept without biometrics, so iOS need not ask for Face ID.
    ['expo-secure-store', { faceIDPermission: false }],
    'expo-screen-orientation',
    [
      // On the light and dark themes' backgrounds, so the first screen follows without a flash.
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 160,
        backgroundColor: '#FAFBFF',
        dark: { image: './assets/splash-icon.png', backgroundColor: '#121318' },
      },
    ],
    './modules/vpn-engine/app.plugin.js',
  ],
  extra: {
    settings: readSettings(),
    app: { id: APP.id, version: APP.version, buildNumber: String(APP.buildNumber) },
  },
});
