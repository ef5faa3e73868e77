import Constants from 'expo-constants';

import type { Services } from '../services';
import { browserOs } from './browserOs';
import type { DeviceFacts } from './facts';

// The browser build keeps its own random identifier, so that it can be told apart
// by the backend the way a phone is.
const BROWSER_ID_KEY = 'tarvik.browser_id';

function browserId(): string | undefined {
  try {
    let id = window.localStorage.getItem(BROWSER_ID_KEY);
    if (!id) {
      id = crypto.randomUUID();
      window.localStorage.setItem(BROWSER_ID_KEY, id);
    }
    return id;
  } catch {
    return undefined; // storage blocked: no identifier, and requests are refused
  }
}

/** The browser build asks no store, so it needs neither the log nor the timers of the phones. */
export function createDeviceFacts(needs: Pick<Services, 'log' | 'timers'>): DeviceFacts {
  const os = browserOs(typeof navigator === 'undefined' ? '' : navigator.userAgent);
  // The web manifest carries no platform sections: the app's identity comes from extra.app.
  const app = (
    Constants.expoConfig?.extra as { app?: { id: string; version: string; buildNumber: string } } | undefined
  )?.app;
  return {
    platform: 'web',
    osName: os.name,
    osVersion: os.version,
    deviceName: '',
    appId: app?.id ?? '',
    buildNumber: app?.buildNumber ?? '',
    versionName: app?.version ?? '',
    localeTag: () => (typeof navigator === 'undefined' ? undefined : navigator.language || undefined),
    // No in-app store exists in a browser.
    iapAvailable: async () => false,
    platformDeviceId: async () => browserId(),
    androidId: async () => undefined,
    deviceUdid: async () => browserId(),
  };
}
