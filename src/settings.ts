import Constants from 'expo-constants';

import type { Settings } from '../modules/build-settings/index.js';

export type { Settings };

/** The deployment settings checked at build time and embedded in the app's config. */
export function readSettings(): Settings {
  const settings = (Constants.expoConfig?.extra as { settings?: Settings } | undefined)?.settings;
  if (!settings) throw new Error('the app was built without its deployment settings');
  // Expo's config serialisation turns null into {}: a build for real hosts has no list of base
  // addresses, and an empty object in its place would be taken for one.
  const apiBaseUrls = Array.isArray(settings.apiBaseUrls) ? settings.apiBaseUrls : null;
  return { ...settings, apiBaseUrls };
}
