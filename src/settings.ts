import Constants from 'expo-constants';

import type { Settings } from '../app.config';

export type { Settings };

/** The deployment settings checked at build time and embedded in the app's config. */
export function readSettings(): Settings {
  const settings = (Constants.expoConfig?.extra as { settings?: Settings } | undefined)?.settings;
  if (!settings) throw new Error('the app was built without its deployment settings');
  return settings;
}
