import type { Page } from '@playwright/test';

import type { IntKey, PrefKey, TextKey } from '../../src/store/keys';

/**
 * What the app stored, read from the page: on the web the preference store is
 * AsyncStorage's browser form, one localStorage entry per key, values as text.
 */
export class AppStorage {
  constructor(private readonly page: Page) {}

  /** Every entry of the page's localStorage. */
  all(): Promise<Record<string, string>> {
    return this.page.evaluate(() => {
      const entries: Record<string, string> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i);
        if (key !== null) entries[key] = localStorage.getItem(key) ?? '';
      }
      return entries;
    });
  }

  text(key: TextKey): Promise<string | null> {
    return this.raw(key);
  }

  async int(key: IntKey): Promise<number | null> {
    const raw = await this.raw(key);
    return raw === null ? null : Number(raw);
  }

  private raw(key: PrefKey): Promise<string | null> {
    return this.page.evaluate((name) => localStorage.getItem(name), key);
  }

  /**
   * Writes a value as the app itself would. The app reads the store once at start,
   * so a write takes effect at the next load of the page.
   */
  async set(key: PrefKey, value: string | number): Promise<void> {
    await this.page.evaluate(([name, text]) => localStorage.setItem(name, text), [
      key,
      String(value),
    ] as const);
  }
}
