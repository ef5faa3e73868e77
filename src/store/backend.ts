/**
 * Where the preference values persist. Values travel as strings; the typed
 * store above this layer decides how each key is encoded.
 */
export interface PrefsBackend {
  /** Reads all the given keys; a missing key is absent from the result. */
  readAll(keys: readonly string[]): Promise<Map<string, string>>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Keeps values in memory only: for tests and as the fallback of last resort. */
export class MemoryPrefsBackend implements PrefsBackend {
  readonly values = new Map<string, string>();

  async readAll(keys: readonly string[]): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    for (const key of keys) {
      const value = this.values.get(key);
      if (value !== undefined) found.set(key, value);
    }
    return found;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
