/*
 * Finds the tab buttons by test id and clicks the one a caller names.
 */
import type { Locator, Page } from '@playwright/test';

export type TabName = 'home' | 'account' | 'more';

/** The bottom navigation of the tab shell. */
export class TabBar {
  readonly home: Locator;
  readonly account: Locator;
  readonly more: Locator;

  constructor(page: Page) {
    this.home = page.getByTestId('tabs.home');
    this.account = page.getByTestId('tabs.account');
    this.more = page.getByTestId('tabs.more');
  }

  tab(name: TabName): Locator {
    // Each TabName must also be a field of this class, since the name serves as the index.
    return this[name];
  }

  async select(name: TabName): Promise<void> {
    await this.tab(name).click();
  }
}
