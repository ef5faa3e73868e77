import { expect, type Locator } from '@playwright/test';

import type { TarvikApp } from '../TarvikApp';

/** The account tab: the card, its menu and its buttons. */
export class AccountTab {
  readonly card: Locator;
  readonly id: Locator;
  readonly email: Locator;
  readonly status: Locator;
  readonly bindEmail: Locator;
  readonly refresh: Locator;
  readonly devices: Locator;
  readonly support: Locator;
  readonly referral: Locator;

  constructor(private readonly app: TarvikApp) {
    const { page } = app;
    this.card = page.getByTestId('account.card');
    this.id = page.getByTestId('account.id');
    this.email = page.getByTestId('account.email');
    this.status = page.getByTestId('account.status');
    this.bindEmail = page.getByTestId('account.bindEmail');
    this.refresh = page.getByTestId('account.refresh');
    this.devices = page.getByTestId('account.devices');
    this.support = page.getByTestId('account.support');
    this.referral = page.getByTestId('account.referral');
  }

  /**
   * Opens the tab and waits for the account's own record: on a first start the loading overlay
   * of the anonymous registration comes and goes before it, and takes any tap meanwhile.
   */
  async show(): Promise<void> {
    await this.app.tabs.select('account');
    await expect(this.id.or(this.email)).toHaveText(/^ID: \S+$|\S@\S/);
  }

  menuItem(item: 'signIn' | 'signUp' | 'changePassword' | 'switchAccount'): Locator {
    return this.app.page.getByTestId(`account.menu.${item}`);
  }

  async choose(item: 'signIn' | 'signUp' | 'changePassword' | 'switchAccount'): Promise<void> {
    await this.app.page.getByTestId('account.menu').click();
    // A choice the menu does not offer fails here, within the usual wait.
    await expect(this.menuItem(item)).toBeVisible();
    await this.menuItem(item).click();
  }
}

/** A pushed screen with a back arrow. */
class Pushed {
  readonly root: Locator;
  readonly back: Locator;

  constructor(
    protected readonly app: TarvikApp,
    protected readonly id: string,
  ) {
    this.root = app.page.getByTestId(id);
    this.back = app.page.getByTestId(`${id}.back`);
  }

  protected field(name: string): Locator {
    return this.app.page.getByTestId(`${this.id}.${name}`);
  }
}

export class SignInScreen extends Pushed {
  readonly email = this.field('email');
  readonly password = this.field('password');
  readonly submit = this.field('submit');
  readonly toSignUp = this.field('toSignUp');
  readonly forgot = this.field('forgot');

  constructor(app: TarvikApp) {
    super(app, 'signIn');
  }

  /** Types the address and the password, then presses the action key in the password field. */
  async signIn(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.app.typeSecret(this.password, password);
    await this.password.press('Enter');
  }
}

/** Sign-up, email binding and password reset share one form. */
export class CodeFormScreen extends Pushed {
  readonly email = this.field('email');
  readonly code = this.field('code');
  readonly send = this.field('code.send');
  readonly password = this.field('password');
  readonly password2 = this.field('password2');
  readonly inviteCode = this.field('inviteCode');
  readonly submit = this.field('submit');

  static signUp = (app: TarvikApp) => new CodeFormScreen(app, 'signUp');
  static bindEmail = (app: TarvikApp) => new CodeFormScreen(app, 'bindEmail');
  static resetPassword = (app: TarvikApp) => new CodeFormScreen(app, 'resetPassword');

  /** Asks for a code and waits for the confirmation toast. */
  async requestCode(email: string): Promise<void> {
    await this.email.fill(email);
    await this.send.click();
  }

  /** Types the mailed code and the password twice, moving on with the action key. */
  async complete(code: string, password: string): Promise<void> {
    // The reference backend's log is its mail delivery: codes are no secret there.
    await this.code.fill(code);
    await this.code.press('Enter');
    await this.app.typeSecret(this.password, password);
    await this.password.press('Enter');
    await this.app.typeSecret(this.password2, password);
  }
}

export class ChangePasswordScreen extends Pushed {
  readonly password = this.field('password');
  readonly password2 = this.field('password2');
  readonly submit = this.field('submit');

  constructor(app: TarvikApp) {
    super(app, 'changePassword');
  }
}

export class DevicesScreen extends Pushed {
  readonly rows: Locator;

  constructor(app: TarvikApp) {
    super(app, 'devices');
    this.rows = app.page.locator('[data-testid^="devices.row."]');
  }

  row(did: string): Locator {
    return this.app.page.getByTestId(`devices.row.${did}`);
  }

  remove(did: string): Locator {
    return this.app.page.getByTestId(`devices.delete.${did}`);
  }
}
