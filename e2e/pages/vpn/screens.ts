import type { Locator } from '@playwright/test';

import type { TarvikApp } from '../TarvikApp';

/** The line picker: a bottom sheet over the home tab. */
export class LinePicker {
  readonly root: Locator;
  readonly refresh: Locator;
  readonly list: Locator;
  readonly backdrop: Locator;

  constructor(private readonly app: TarvikApp) {
    const { page } = app;
    this.root = page.getByTestId('linePicker');
    this.refresh = page.getByTestId('linePicker.refresh');
    this.list = page.getByTestId('linePicker.list');
    this.backdrop = page.getByTestId('linePicker.backdrop');
  }

  row(lid: string): Locator {
    return this.app.page.getByTestId(`linePicker.row.${lid}`);
  }

  /** A row's check mark; aria-selected tells whether it is the selected line. */
  check(lid: string): Locator {
    return this.app.page.getByTestId(`linePicker.check.${lid}`);
  }

  /** The flag drawn in a row, once its picture is there. */
  flag(lid: string): Locator {
    return this.row(lid).locator('img');
  }

  /** Every row, in the order shown. */
  rows(): Locator {
    return this.root.locator('[data-testid^="linePicker.row."]');
  }
}

export type ConnectionMode = 'auto' | 'global';

/** The home tab: the main button, the selected-line tile and the app bar actions. */
export class HomeTab {
  readonly connect: Locator;
  readonly status: Locator;
  readonly lineTile: Locator;
  readonly mode: Locator;
  readonly notices: Locator;
  readonly networkTest: Locator;
  readonly busyRing: Locator;
  readonly pin: Locator;
  readonly tileFlag: Locator;
  readonly picker: LinePicker;

  constructor(private readonly app: TarvikApp) {
    const { page } = app;
    this.connect = page.getByTestId('home.connect');
    this.status = page.getByTestId('home.status');
    this.lineTile = page.getByTestId('home.lineTile');
    this.mode = page.getByTestId('home.mode');
    this.notices = page.getByTestId('home.notices');
    this.networkTest = page.getByTestId('home.networkTest');
    this.busyRing = page.getByTestId('home.busyRing');
    this.pin = page.getByTestId('home.lineTile.pin');
    this.tileFlag = page.getByTestId('home.lineTile.flag');
    this.picker = new LinePicker(app);
  }

  async show(): Promise<void> {
    await this.app.tabs.select('home');
    await this.connect.waitFor();
  }

  /** Taps the selected-line tile (signed in, as after the first start) and waits for the picker. */
  async openLines(): Promise<void> {
    await this.lineTile.click();
    await this.picker.root.waitFor();
  }

  /** Opens the app on the home tab once the first start has signed the device in (anonymously). */
  async open(): Promise<void> {
    await this.app.open();
    await this.connect.waitFor();
    await this.app.page.waitForFunction(() => !!localStorage.getItem('pref_api_user_token'));
  }

  /** Picks a line in the picker; the sheet closes. */
  async chooseLine(lid: string): Promise<void> {
    await this.openLines();
    await this.picker.row(lid).click();
    await this.picker.root.waitFor({ state: 'detached' });
  }

  async chooseMode(mode: ConnectionMode): Promise<void> {
    await this.mode.click();
    await this.app.page.getByTestId(`home.mode.${mode}`).click();
  }
}
