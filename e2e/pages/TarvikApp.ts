import type { Locator, Page } from '@playwright/test';

import type { SecretList } from '../support/canary';
import { AppStorage } from '../support/storage';
import type { ContextWatch } from '../support/watch';
import { TabBar } from './TabBar';
import { Toast } from './Toast';

/** The app in one browser tab: the entry point to the page objects of its screens. */
export class TarvikApp {
  readonly tabs: TabBar;
  readonly toast: Toast;
  readonly storage: AppStorage;
  readonly overlay: Locator;

  constructor(
    readonly page: Page,
    /** What this browser context has done so far: requests, console lines, errors. */
    readonly watch: ContextWatch,
    /** What the canary looks for in the logs; page objects add every password they type. */
    readonly secrets: SecretList,
  ) {
    this.tabs = new TabBar(page);
    this.toast = new Toast(page);
    this.storage = new AppStorage(page);
    this.overlay = page.getByTestId('loadingOverlay');
  }

  /** Opens the app at a route ("/" is the tab shell) and waits until the tab bar is drawn. */
  async open(route = '/'): Promise<void> {
    await this.page.goto(route);
    await this.tabs.home.waitFor();
  }

  /**
   * A restart of the app: the page loads again and reads the store afresh. It lets the app
   * settle first, so that what the flow checks after the restart does not depend on which
   * requests of the previous start were still under way.
   */
  async restart(): Promise<void> {
    await this.settle();
    await this.page.reload();
    await this.tabs.home.waitFor();
  }

  /** Waits until the app has no request under way and has started none for a moment. */
  settle(): Promise<void> {
    return this.watch.quiet();
  }

  /** Types a password or code into a field and tells the canary about it. */
  async typeSecret(field: Locator, value: string, label = 'a typed password'): Promise<void> {
    this.secrets.add(label, value);
    await field.fill(value);
  }

  /** The device identifier the app stored on its first start. */
  async udid(): Promise<string> {
    await this.page.waitForFunction(() => !!localStorage.getItem('pref_api_user_udid'));
    return (await this.storage.text('pref_api_user_udid')) ?? '';
  }
}
