import type { Locator } from '@playwright/test';

import type { TarvikApp } from '../TarvikApp';

/** The connection check: one row per step, the verdict, and the report to copy. */
export class DoctorScreen {
  readonly verdict: Locator;
  readonly copy: Locator;
  readonly again: Locator;
  readonly back: Locator;

  constructor(private readonly app: TarvikApp) {
    const { page } = app;
    this.verdict = page.getByTestId('doctor.verdict');
    this.copy = page.getByTestId('doctor.copy');
    this.again = page.getByTestId('doctor.again');
    this.back = page.getByTestId('doctor.back');
  }

  step(id: string): Locator {
    return this.app.page.getByTestId(`doctor.step.${id}`);
  }

  /** The outcome text of a step: OK, Failed or Skipped once it has run. */
  outcome(id: string): Locator {
    return this.app.page.getByTestId(`doctor.step.${id}.outcome`);
  }
}
