import type { Log } from '../log';
import type { PrefsBackend } from './backend';
import { INT_KEYS, TEXT_KEYS, type IntKey, type PrefKey, type TextKey } from './keys';

/**
 * The typed preference store. Loaded once at start into memory, so every read
 * sees the latest write at once, even before the write has reached storage.
 */
export class Prefs {
  private readonly values = new Map<PrefKey, string | number>();
  private readonly listeners = new Set<(key: PrefKey) => void>();

  private constructor(
    private readonly backend: PrefsBackend,
    private readonly log: Log,
  ) {}

  static async open(backend: PrefsBackend, log: Log): Promise<Prefs> {
    const prefs = new Prefs(backend, log);
    let stored: Map<string, string>;
    try {
      stored = await backend.readAll([...INT_KEYS, ...TEXT_KEYS]);
    } catch (error) {
      // An unreadable store starts the app as a fresh installation rather than not at all.
      log.error('preferences could not be read; starting empty', error);
      stored = new Map();
    }
    for (const key of INT_KEYS) {
      const raw = stored.get(key);
      if (raw === undefined) continue;
      const value = Number(raw);
      if (/^-?\d+$/.test(raw) && Number.isSafeInteger(value)) prefs.values.set(key, value);
      else log.warn(`preference ${key} is not an integer; treated as absent`);
    }
    for (const key of TEXT_KEYS) {
      const raw = stored.get(key);
      if (raw !== undefined) prefs.values.set(key, raw);
    }
    return prefs;
  }

  getInt(key: IntKey): number | undefined {
    const value = this.values.get(key);
    return typeof value === 'number' ? value : undefined;
  }

  getText(key: TextKey): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  setInt(key: IntKey, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`${key} takes an integer`);
    this.values.set(key, value);
    this.changed(key);
    return this.persist(key, String(value));
  }

  setText(key: TextKey, value: string): Promise<void> {
    this.values.set(key, value);
    this.changed(key);
    return this.persist(key, value);
  }

  remove(key: PrefKey): Promise<void> {
    this.values.delete(key);
    this.changed(key);
    return this.backend.remove(key).catch((error: unknown) => {
      this.log.error(`preference ${key} could not be removed`, error);
    });
  }

  /** Calls `listener` with the key after every write and removal, once the new value reads back. */
  subscribe(listener: (key: PrefKey) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(key: PrefKey): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(key);
      } catch (error) {
        this.log.error(`a listener of ${key} failed`, error);
      }
    }
  }

  private persist(key: PrefKey, value: string): Promise<void> {
    // The in-memory copy already holds the value; a failed write is reported, not thrown,
    // so that callers that do not wait for it never see an unhandled rejection.
    return this.backend.write(key, value).catch((error: unknown) => {
      this.log.error(`preference ${key} could not be written`, error);
    });
  }
}
