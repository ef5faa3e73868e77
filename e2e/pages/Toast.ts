import type { Locator, Page } from '@playwright/test';

/** The toast host at the bottom of every screen. */
export class Toast {
  readonly text: Locator;

  constructor(page: Page) {
    this.text = page.getByTestId('toast.text');
  }
}
