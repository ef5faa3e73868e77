import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { findChromium } from '../../e2e/harness/chromium.mjs';

const AGENT = path.join(__dirname, '..', 'lib', 'pageAgent.js');
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

export type AgentConfig = {
  /** Controls whose first interactive moment is noted. */
  watch?: string[];
  /** Tapped by the page itself the first frame it is interactive (and, if given, the key is stored). */
  autoTap?: { id: string; whenStored?: string };
};

/** The browser the e2e suite uses, with the same switches, so that both see one Chromium. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    chromiumSandbox: !asRoot,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/** A fresh device (empty storage unless given) with the timing agent installed. */
export async function openDevice(
  browser: Browser,
  config: AgentConfig,
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'en-US',
    timezoneId: 'UTC',
    storageState,
  });
  await context.addInitScript({ content: `window.__benchConfig = ${JSON.stringify(config)};` });
  await context.addInitScript({ path: AGENT });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('close', () => {
    if (errors.length) console.warn(`page errors during the benchmark: ${errors.join('; ')}`);
  });
  return { context, page };
}

/** The moment (ms since navigation) a watched control first became interactive. */
export async function firstInteractive(page: Page, id: string, timeoutMs = 30_000): Promise<number> {
  const handle = await page.waitForFunction(
    `window.__bench && window.__bench.state.first[${JSON.stringify(id)}]`,
    undefined,
    {
      timeout: timeoutMs,
      polling: 100,
    },
  );
  return (await handle.jsonValue()) as number;
}

/** Resolves once the page has had no request under way for `quietMs`. */
export async function networkQuiet(page: Page, quietMs = 500, timeoutMs = 30_000): Promise<void> {
  let pending = 0;
  let last = Date.now();
  const busy = () => {
    pending += 1;
    last = Date.now();
  };
  const done = () => {
    pending = Math.max(0, pending - 1);
    last = Date.now();
  };
  page.on('request', busy);
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  const deadline = Date.now() + timeoutMs;
  try {
    while (pending > 0 || Date.now() - last < quietMs) {
      if (Date.now() > deadline) throw new Error('the page kept the network busy');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    page.off('request', busy);
    page.off('requestfinished', done);
    page.off('requestfailed', done);
  }
}
