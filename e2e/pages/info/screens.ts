/*
 * Gives the flows locators, looked up by test id, for the More tab, its dialogs and several other
 * screens. A locator searches the page only when it is used, so these objects can be built before
 * their screen is drawn. The More tab also drives its dialogs, and those methods return only once
 * the dialog has left the page. The other classes just expose locators and leave clicks and waits
 * to the caller.
 */
import type { FrameLocator, Locator } from '@playwright/test';

import type { TarvikApp } from '../TarvikApp';

/** The More tab: its rows and the two settings dialogs. */
export class MoreTab {
  readonly language: Locator;
  readonly blockAds: Locator;
  readonly connection: Locator;
  readonly doctor: Locator;
  readonly download: Locator;
  readonly website: Locator;
  readonly about: Locator;
  readonly languageDialog: Locator;
  readonly blockAdsDialog: Locator;
  readonly adsOn: Locator;
  readonly adsOff: Locator;

  constructor(private readonly app: TarvikApp) {
    const { page } = app;
    this.language = page.getByTestId('more.language');
    this.blockAds = page.getByTestId('more.blockAds');
    this.connection = page.getByTestId('more.connection');
    this.doctor = page.getByTestId('more.doctor');
    this.download = page.getByTestId('more.download');
    this.website = page.getByTestId('more.website');
    this.about = page.getByTestId('more.about');
    this.languageDialog = page.getByTestId('languageDialog');
    this.blockAdsDialog = page.getByTestId('blockAdsDialog');
    this.adsOn = page.getByTestId('blockAdsDialog.on');
    this.adsOff = page.getByTestId('blockAdsDialog.off');
  }

  async show(): Promise<void> {
    // Selecting the tab only clicks it; the wait below is what tells a caller that the rows are
    // drawn.
    await this.app.tabs.select('more');
    await this.language.waitFor();
  }

  languageOption(index: number): Locator {
    // Options go by number, not by language: index 2 looks up "languageDialog.option.2".
    return this.app.page.getByTestId(`languageDialog.option.${index}`);
  }

  async chooseLanguage(index: number): Promise<void> {
    // Starts from a row of the More tab, so that tab must already be showing.
    await this.language.click();
    await this.languageOption(index).click();
    await this.languageDialog.waitFor({ state: 'detached' });
  }

  /** Closes a dialog by a tap outside it. */
  async dismiss(dialog: Locator): Promise<void> {
    // Viewport pixels near the top left corner, so the dialog must leave that corner uncovered. A
    // raw mouse click does not wait for an element as a locator click does: the dialog has to be
    // open already.
    await this.app.page.mouse.click(8, 8);
    await dialog.waitFor({ state: 'detached' });
  }

  async chooseBlockAds(on: boolean): Promise<void> {
    await this.blockAds.click();
    // The choice itself has to close the dialog, as no confirming button is pressed before the
    // wait.
    await (on ? this.adsOn : this.adsOff).click();
    await this.blockAdsDialog.waitFor({ state: 'detached' });
  }
}

/** About: the identity, the legal rows and the Update row. */
export class AboutScreen {
  readonly back: Locator;
  readonly name: Locator;
  readonly version: Locator;
  readonly logo: Locator;
  readonly terms: Locator;
  readonly privacy: Locator;
  readonly update: Locator;

  constructor(app: TarvikApp) {
    const { page } = app;
    this.back = page.getByTestId('about.back');
    this.name = page.getByTestId('about.name');
    this.version = page.getByTestId('about.version');
    this.logo = page.getByTestId('about.logo');
    this.terms = page.getByTestId('about.terms');
    this.privacy = page.getByTestId('about.privacy');
    this.update = page.getByTestId('about.update');
  }
}

/** The update dialog, over whatever screen is showing. */
export class UpdateDialog {
  readonly root: Locator;
  readonly title: Locator;

  constructor(app: TarvikApp) {
    this.root = app.page.getByTestId('updateDialog');
    this.title = app.page.getByTestId('updateDialog.title');
  }
}

/** The notices list with its expandable rows. */
export class NoticesScreen {
  readonly back: Locator;

  constructor(private readonly app: TarvikApp) {
    this.back = app.page.getByTestId('notices.back');
  }

  row(index: number): Locator {
    return this.app.page.getByTestId(`notices.row.${index}`);
  }

  body(index: number): Locator {
    // Takes the same index as row(), so body(0) goes with row(0); expanding the row is left to the
    // caller.
    return this.app.page.getByTestId(`notices.body.${index}`);
  }
}

/** The support chat: the placeholder and the chat page in its frame. */
export class SupportScreen {
  readonly back: Locator;
  readonly loading: Locator;
  readonly frame: Locator;
  readonly chat: FrameLocator;

  constructor(app: TarvikApp) {
    const { page } = app;
    this.back = page.getByTestId('support.back');
    this.loading = page.getByTestId('support.loading');
    this.frame = page.getByTestId('support.chat');
    // Same element as the frame locator above, but this one looks inside its document. It takes a
    // selector, so a renamed test id must be changed in both places.
    this.chat = page.frameLocator('[data-testid="support.chat"]');
  }
}
