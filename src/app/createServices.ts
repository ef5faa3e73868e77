/*
 * Assembles the app's services in the order they depend on each other: the log, settings and
 * timers come first because later parts take them, then the preference store, then the object
 * holding everything. Links, clipboard, sharing and time are thin wrappers over platform calls.
 */
import * as Clipboard from 'expo-clipboard';
import { Linking, Share } from 'react-native';

import { createVpnEngine } from '../../modules/vpn-engine';
import { createDeviceFacts } from '../device/createDeviceFacts';
import { LoadingOverlay, Toast } from '../feedback';
import { Messages } from '../l10n';
import { createConsoleLog } from '../log';
import { readSettings } from '../settings';
import { EventBus } from '../store/events';
import { CurrentLocale } from '../store/locale';
import { createPlatformBackend } from '../store/platformBackend';
import { ConnectionSettings } from '../store/connectionSettings';
import { Prefs } from '../store/prefs';
import { reportContained } from './crashReports';
import type { Services } from '../services';
import { shareSheetAvailable } from './shareSheet';

/** Builds the one Services object of the process, opening the preference store once. */
export async function createServices(): Promise<Services> {
  const log = createConsoleLog();
  const settings = readSettings();
  const timers: Services['timers'] = {
    // Answers a cancel function in place of the timer's id; calling it after the timer has fired
    // does nothing.
    after: (ms, run) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    },
  };
  // The one awaited step: if opening fails, the promise rejects and no services object exists.
  const prefs = await Prefs.open(createPlatformBackend(log), log);
  return {
    settings,
    log,
    crashReports: { report: reportContained },
    prefs,
    connectionSettings: new ConnectionSettings(prefs, log),
    bus: new EventBus(log),
    locale: new CurrentLocale(),
    messages: new Messages({ legalSiteUrl: settings.legalSiteUrl }),
    device: createDeviceFacts({ log, timers }),
    engine: createVpnEngine(log, settings),
    toast: new Toast(),
    overlay: new LoadingOverlay(),
    links: {
      open: async (url) => {
        await Linking.openURL(url);
      },
    },
    clipboard: {
      setText: async (text) => {
        await Clipboard.setStringAsync(text);
      },
    },
    share: {
      available: shareSheetAvailable,
      share: async (message) => {
        // The result is dropped, so a resolved promise does not mean the message was shared: the
        // sheet may have been dismissed.
        await Share.share({ message });
      },
    },
    clock: { now: () => Date.now() },
    timers,
  };
}
