import { open, stat, writeFile } from 'node:fs/promises';

import {
  test as base,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type TestInfo,
} from '@playwright/test';

import { TarvikApp } from './pages/TarvikApp';
import { Backend } from './support/backend';
import { describeLeaks, findLeaks, redact, SecretList, type Secret } from './support/canary';
import { readHarness, type Harness } from './support/env';
import { ContextWatch } from './support/watch';

export { expect } from '@playwright/test';

export type DeviceOptions = Pick<
  BrowserContextOptions,
  'locale' | 'storageState' | 'timezoneId' | 'colorScheme'
>;

type Fixtures = {
  harness: Harness;
  backend: Backend;
  /** Passwords and codes a flow typed: the canary looks for them in the logs. */
  secrets: SecretList;
  /** The app on the flow's own device (a fresh browser context: empty storage, new identity). */
  app: TarvikApp;
  /** Another device, or the same one again with other options (storageState carries its storage). */
  newDevice: (options?: DeviceOptions) => Promise<TarvikApp>;
  guard: Guard;
};

/** Watches every device of one flow and checks, at its end, what the flow cannot see itself. */
class Guard {
  readonly devices: { app: TarvikApp; context: BrowserContext; own: boolean }[] = [];
  private logStart = 0;

  constructor(
    private readonly harness: Harness,
    private readonly backend: Backend,
    readonly secrets: SecretList,
  ) {}

  async start(): Promise<void> {
    if (this.harness.backendLog) this.logStart = (await stat(this.harness.backendLog)).size;
  }

  attach(context: BrowserContext, own: boolean): TarvikApp {
    const name = `device${this.devices.length + 1}`;
    const watch = new ContextWatch(name, context, this.harness.apiUrls);
    const page = context.pages()[0];
    if (!page) throw new Error('a device context needs its page before it is watched');
    const app = new TarvikApp(page, watch, this.secrets);
    this.devices.push({ app, context, own });
    return app;
  }

  async newDevice(browser: Browser, defaults: BrowserContextOptions, options: DeviceOptions = {}) {
    const context = await browser.newContext({ ...defaults, ...options });
    await context.newPage();
    return this.attach(context, true);
  }

  /** What the flow did wrong without noticing: uncaught errors, an ended app, secrets in a log. */
  async problems(): Promise<{ problems: string[]; secrets: Secret[]; backendLog: string }> {
    const problems: string[] = [];
    const secrets = await this.collectSecrets();
    const backendLog = await this.backendLogSince();

    for (const { app } of this.devices) {
      if (app.watch.errors.length) {
        problems.push(`uncaught error on ${app.watch.name}:\n${app.watch.errors.join('\n')}`);
      }
      if (await this.appEnded(app)) {
        problems.push(`the app on ${app.watch.name} ended itself (a fatal error empties the page)`);
      }
    }

    const sources: Record<string, string> = { 'the backend log': backendLog };
    for (const { app } of this.devices) {
      sources[`the console of ${app.watch.name}`] = app.watch.console.join('\n');
    }
    const leaks = findLeaks(sources, secrets);
    if (leaks.length) problems.push(describeLeaks(leaks));
    return { problems, secrets, backendLog };
  }

  async finish(testInfo: TestInfo): Promise<void> {
    const { problems, secrets, backendLog } = await this.problems();
    if (problems.length || testInfo.status !== testInfo.expectedStatus) {
      await this.keepEvidence(testInfo, secrets, backendLog);
    }
    for (const { context, own } of this.devices) if (own) await context.close();
    if (problems.length) throw new Error(problems.join('\n\n'));
  }

  private async collectSecrets(): Promise<Secret[]> {
    const all: Secret[] = [
      { label: 'the signing secret', value: this.harness.signingSecret },
      { label: 'the payload key', value: this.harness.payloadKey },
      ...this.secrets.all,
    ];
    for (const { app } of this.devices) {
      const tokens = new Set(app.watch.tokens);
      const stored = await app.storage.text('pref_api_user_token').catch(() => null);
      if (stored) tokens.add(stored);
      for (const token of tokens) all.push({ label: 'a session token', value: token });
    }
    return all;
  }

  private async backendLogSince(): Promise<string> {
    if (!this.harness.backendLog) return '';
    // Only what was written while this flow ran; the whole log of a long run is large.
    const file = await open(this.harness.backendLog, 'r');
    try {
      const { size } = await file.stat();
      const length = Math.max(0, size - this.logStart);
      const { buffer, bytesRead } = await file.read(Buffer.alloc(length), 0, length, this.logStart);
      return buffer.subarray(0, bytesRead).toString('utf8');
    } finally {
      await file.close();
    }
  }

  private async appEnded(app: TarvikApp): Promise<boolean> {
    if (app.page.isClosed() || !app.page.url().startsWith(this.harness.webUrl)) return false;
    const children = await app.page.evaluate(() => document.body?.childElementCount ?? 1).catch(() => 1);
    return children === 0;
  }

  /** The failure report, kept beside the screenshot, with every secret replaced by its name. */
  private async keepEvidence(testInfo: TestInfo, secrets: Secret[], backendLog: string): Promise<void> {
    const keep = (name: string, text: string) => writeFile(testInfo.outputPath(name), redact(text, secrets));
    for (const { app } of this.devices) {
      await keep(`${app.watch.name}-requests.txt`, app.watch.summary().join('\n'));
      await keep(`${app.watch.name}-console.txt`, app.watch.console.join('\n'));
    }
    await keep('backend-log.txt', backendLog);
    // The backend's own record of this flow's requests, told apart by device identifier.
    const udids = new Set<string>();
    for (const { app } of this.devices) {
      const udid = await app.storage.text('pref_api_user_udid').catch(() => null);
      if (udid) udids.add(udid);
    }
    const served = await this.backend.requests().then(
      (all) => JSON.stringify(all.filter((entry) => udids.has(entry.query.udid ?? '')).slice(-60), null, 2),
      (error: Error) => `unavailable: ${error.message}`,
    );
    await keep('backend-requests.txt', served);
  }
}

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern -- Playwright asks for the (empty) fixture list first
  harness: async ({}, provide) => {
    await provide(readHarness());
  },
  backend: async ({ harness }, provide) => {
    const backend = new Backend(harness);
    await provide(backend);
    await backend.restoreAll();
  },
  // eslint-disable-next-line no-empty-pattern -- as above
  secrets: async ({}, provide) => {
    await provide(new SecretList());
  },
  guard: [
    async ({ harness, backend, secrets, context, page }, provide, testInfo) => {
      void page; // the flow's own page exists before its context is watched
      const guard = new Guard(harness, backend, secrets);
      await guard.start();
      guard.attach(context, false);
      await provide(guard);
      await guard.finish(testInfo);
    },
    { auto: true },
  ],
  app: async ({ guard }, provide) => {
    await provide(guard.devices[0]!.app);
  },
  newDevice: async ({ guard, browser, baseURL, locale, timezoneId }, provide) => {
    await provide((options) => guard.newDevice(browser, { baseURL, locale, timezoneId }, options));
  },
});
