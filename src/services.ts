import type { VpnEngine } from '../modules/vpn-engine/src/VpnEngine';
import type { DeviceFacts } from './device/facts';
import type { LoadingOverlay, Toast } from './feedback';
import type { Messages } from './l10n';
import type { Log } from './log';
import type { Settings } from './settings';
import type { ConnectionSettings } from './store/connectionSettings';
import type { EventBus } from './store/events';
import type { CurrentLocale } from './store/locale';
import type { Prefs } from './store/prefs';

/** One-shot timers; `after` answers the function that cancels its timer. */
export type Timers = { after(ms: number, run: () => void): () => void };

/** The crash-report client: failures the app contained and lived on after. Does nothing while it is off. */
export type CrashReports = { report(error: unknown, where: string): void };

/** Everything that touches the outside world, built once at start and handed down by context. */
export type Services = {
  settings: Settings;
  log: Log;
  crashReports: CrashReports;
  prefs: Prefs;
  /** The connection settings over `prefs`: one reader, and a write tells its subscribers. */
  connectionSettings: ConnectionSettings;
  bus: EventBus;
  locale: CurrentLocale;
  messages: Messages;
  device: DeviceFacts;
  engine: VpnEngine;
  toast: Toast;
  overlay: LoadingOverlay;
  links: { open(url: string): Promise<void> };
  clipboard: { setText(text: string): Promise<void> };
  /** The system share sheet; `available` is false where the platform has none (most desktop browsers). */
  share: { available(): boolean; share(message: string): Promise<void> };
  clock: { now(): number };
  timers: Timers;
};
