import type { Browser, BrowserContext, Page } from 'playwright-core';

import { median } from '../lib/measure';
import { ms, type Row } from '../lib/table';
import { firstInteractive, networkQuiet, openDevice } from './browser';

const BUTTON = 'home.connect';
const TILE = 'home.lineTile';
const BLANK_BUTTON = 'blank.button';
const row = (lid: string) => `linePicker.row.${lid}`;

type Urls = { app: string; blank: string };
type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

async function once(
  browser: Browser,
  url: string,
  config: Parameters<typeof openDevice>[1],
  wait: string,
  storageState?: StorageState,
): Promise<number> {
  const { context, page } = await openDevice(browser, config, storageState);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    return await firstInteractive(page, wait);
  } finally {
    await context.close();
  }
}

/** Until the app holds a session and its stored copy of the line list has `count` lines. */
async function waitForStoredLines(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    `(() => { try { return !!localStorage.getItem('pref_api_user_token') &&
      JSON.parse(localStorage.getItem('pref_api_user_lines') || '[]').length === ${count}; } catch { return false; } })()`,
    undefined,
    { timeout: 60_000, polling: 200 },
  );
}

/** A device that has started once and kept its session and line list, as a returning user's phone. */
export async function returningDevice(browser: Browser, url: string, lines: number): Promise<StorageState> {
  const { context, page } = await openDevice(browser, {});
  try {
    await page.goto(url);
    await waitForStoredLines(page, lines);
    await networkQuiet(page);
    return await context.storageState();
  } finally {
    await context.close();
  }
}

/**
 * Navigation to interactive, in Chromium, for the app and for the blank Expo app built in
 * the same run: the home button on a first start; the picker's first row on a first start
 * (the tile tapped the first frame the whole session is stored, so the rows wait for the backend) and
 * on a returning device (tapped the first frame it is interactive; the rows come from the
 * stored copy). Runs alternate between the app and the blank app.
 */
export async function webStartRows(
  browser: Browser,
  urls: Urls,
  firstLid: string,
  lineCount: number,
  runs: number,
): Promise<Row[]> {
  const returning = await returningDevice(browser, urls.app, lineCount);
  const blank: number[] = [];
  const button: number[] = [];
  const firstList: number[] = [];
  const returningList: number[] = [];
  // One throwaway load of each warms the browser's own caches of the code it compiles.
  await once(browser, urls.blank, { watch: [BLANK_BUTTON] }, BLANK_BUTTON);
  await once(browser, urls.app, { watch: [BUTTON] }, BUTTON);
  for (let run = 0; run < runs; run++) {
    blank.push(await once(browser, urls.blank, { watch: [BLANK_BUTTON] }, BLANK_BUTTON));
    button.push(await once(browser, urls.app, { watch: [BUTTON] }, BUTTON));
    firstList.push(
      await once(
        browser,
        urls.app,
        { watch: [row(firstLid)], autoTap: { id: TILE, whenStored: 'pref_api_user_expired_at' } },
        row(firstLid),
      ),
    );
    returningList.push(
      await once(
        browser,
        urls.app,
        { watch: [row(firstLid)], autoTap: { id: TILE } },
        row(firstLid),
        returning,
      ),
    );
  }
  const floor = median(blank);
  const line = (figure: string, values: number[]): Row => ({
    figure,
    value: ms(median(values)),
    baseline: 'blank Expo app: its button',
    baselineValue: ms(floor),
    ratio: median(values) / floor,
    raw: { ms: median(values), baselineMs: floor, runs: values.length },
  });
  return [
    line('web start: home button interactive (first start)', button),
    line('web start: line list shown (first start, from the backend)', firstList),
    line('web start: line list shown (returning device, stored copy)', returningList),
  ];
}
