/*
 * Builds a full `Services` object from in-memory fakes, so a test can run app code against it and
 * look at the effects afterwards. `fakeServices` fills the preference backend, opens `Prefs` on
 * it, and gives that one log and `Prefs` instance to the parts that take them. Opened links,
 * copied and shared texts and crash reports land in arrays returned beside the services. Timers
 * move only when the test advances them, while `clock` reads the real time.
 */
import type { Services } from '../src/services';
import { LoadingOverlay, Toast } from '../src/feedback';
import { Messages } from '../src/l10n';
import type { Log } from '../src/log';
import type { Settings } from '../src/settings';
import { MemoryPrefsBackend } from '../src/store/backend';
import { EventBus } from '../src/store/events';
import { CurrentLocale } from '../src/store/locale';
import { ConnectionSettings } from '../src/store/connectionSettings';
import { Prefs } from '../src/store/prefs';
import { fakeDevice } from './fakeDevice';
import { FakeEngine } from './fakeEngine';
import { FakeTimers } from './fakeTimers';

/**
 * Defaults under `options.settings`. The host names end in `.test`, a domain reserved for testing,
 * so public DNS has no entry for them.
 */
export const testSettings: Settings = {
  apiHosts: ['a.example.test', 'b.example.test', 'c.example.test'],
  apiBaseUrls: null,
  signingSecret: 'test-signing-secret-0123456789ab',
  payloadKey: 'test-payload-key',
  siteUrl: 'https://site.example.test',
  legalSiteUrl: 'https://legal.example.test',
  chatUrl: 'https://chat.example.test/chat/abc',
  connectivityUrl: 'https://check.example.test/generate_204',
  analyticsDsnAndroid: '',
  analyticsDsnIos: '',
  allowCleartext: false,
  cleartextHosts: [],
  engineUrl: '',
};

/** A log that keeps its lines, so tests can look for leaks. */
export class MemoryLog implements Log {
  readonly lines: string[] = [];
  private write(level: string, message: string, detail?: unknown) {
    // An Error's message is not enumerable: JSON.stringify(new Error('x')) would give `{}` and
    // hide the text a leak test searches for.
    const extra =
      detail instanceof Error ? detail.message : detail === undefined ? '' : JSON.stringify(detail);
    // JSON.stringify returns undefined for a function, hence the fallback. The trim removes the
    // space left when there is no detail: 'info', 'ready' gives "info ready".
    this.lines.push(`${level} ${message} ${extra ?? ''}`.trim());
  }
  /**
   * Arrow fields keep `this` even when a method is handed on detached from the log.
   */
  debug = (message: string, detail?: unknown) => this.write('debug', message, detail);
  info = (message: string, detail?: unknown) => this.write('info', message, detail);
  warn = (message: string, detail?: unknown) => this.write('warn', message, detail);
  error = (message: string, detail?: unknown) => this.write('error', message, detail);
}

/**
 * Narrows some members to their fake classes, so tests reach `engine.report` or `timers.advance`
 * without a cast.
 */
export type FakeServices = Services & {
  log: MemoryLog;
  engine: FakeEngine;
  timers: FakeTimers;
  backend: MemoryPrefsBackend;
  opened: string[];
  copied: string[];
  shared: string[];
  /** What went to the crash-report client, as "where: message". */
  crashed: string[];
};

/** Services with in-memory fakes; pass stored preferences as plain strings. */
export async function fakeServices(
  options: {
    stored?: Record<string, string>;
    settings?: Partial<Settings>;
    device?: Parameters<typeof fakeDevice>[0];
  } = {},
): Promise<FakeServices> {
  const log = new MemoryLog();
  const backend = new MemoryPrefsBackend();
  // Stored values must be in place before `Prefs.open` below is given the backend.
  for (const [key, value] of Object.entries(options.stored ?? {})) backend.values.set(key, value);
  // A shallow merge: an overridden list such as `apiBaseUrls` replaces the default whole.
  const settings = { ...testSettings, ...options.settings };
  const opened: string[] = [];
  const copied: string[] = [];
  const shared: string[] = [];
  const prefs = await Prefs.open(backend, log);
  const crashed: string[] = [];
  return {
    settings,
    log,
    crashReports: {
      // `void` drops the new length that `push` returns. A thrown value that is not an Error is
      // recorded through String.
      report: (error, where) =>
        void crashed.push(`${where}: ${error instanceof Error ? error.message : String(error)}`),
    },
    backend,
    prefs,
    connectionSettings: new ConnectionSettings(prefs, log),
    bus: new EventBus(log),
    locale: new CurrentLocale(),
    messages: new Messages({ legalSiteUrl: settings.legalSiteUrl }),
    device: fakeDevice(options.device),
    engine: new FakeEngine(),
    toast: new Toast(),
    overlay: new LoadingOverlay(),
    links: { open: async (url) => void opened.push(url) },
    clipboard: { setText: async (text) => void copied.push(text) },
    share: { available: () => true, share: async (message) => void shared.push(message) },
    clock: { now: () => Date.now() },
    timers: new FakeTimers(),
    opened,
    copied,
    shared,
    crashed,
  };
}
