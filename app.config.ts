import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import appVersion from './config/version.json';
import { type Settings, SettingsError, loadBuildSettings } from './modules/build-settings/index.js';

// Expo's config loader transpiles this file alone and requires its imports as they are: the
// settings reader is plain JavaScript for that reason.
function readSettings(): Settings {
  try {
    const settings = loadBuildSettings(process.env, path.join(__dirname, 'config', 'dev-settings.json'));
    if (settings.allowCleartext) {
      process.stderr.write(
        'warning: TARVIK_ALLOW_CLEARTEXT=1: four of the six API addresses are http://, so tokens, passwords ' +
          `and codes cross the network in clear (cleartext allowed to ${settings.cleartextHosts.join(', ')})\n`,
      );
    }
    return settings;
  } catch (error) {
    // Stop the build naming the setting and the form it needs, the missing ones or the broken file; never a value.
    if (error instanceof SettingsError) throw new Error(`Tarvik build settings: ${error.message}`);
    throw error;
  }
}

// Read once per config evaluation: the plugin list and extra both need them, the warning once.
let read: Settings | undefined;
const settingsOnce = () => (read ??= readSettings());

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
    ['./config/withNetworkSecurity.js', { cleartextHosts: settingsOnce().cleartextHosts }],
  ],
  extra: {
    settings: settingsOnce(),
    app: { id: APP.id, version: APP.version, buildNumber: String(APP.buildNumber) },
  },
});
