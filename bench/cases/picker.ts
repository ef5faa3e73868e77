import type { Browser, Page } from 'playwright-core';

import { median } from '../lib/measure';
import { ms, type Row } from '../lib/table';
import { firstInteractive, networkQuiet, openDevice } from './browser';
import { returningDevice } from './webStart';

const TILE = 'home.lineTile';
const row = (lid: string) => `linePicker.row.${lid}`;

export type PickerList = { count: number; firstLid: string; lastLid: string };
export type PickerTimes = { open: number[]; scroll: number[]; longestFrame: number[] };

async function measureOnce(page: Page, list: PickerList) {
  const open = (await page.evaluate(
    `window.__bench.tapAndWait(${JSON.stringify(TILE)}, ${JSON.stringify(row(list.firstLid))})`,
  )) as number;
  const scroll = (await page.evaluate(
    `window.__bench.scrollToEnd(${JSON.stringify(row(list.firstLid))}, ${JSON.stringify(row(list.lastLid))})`,
  )) as { ms: number; longestFrameMs: number };
  return { open, scroll: scroll.ms, longestFrame: scroll.longestFrameMs };
}

/**
 * The picker on a device whose list is stored: each run starts the app afresh, waits until
 * it is idle, taps the tile (open: until the first row is interactive) and then scrolls the
 * list to its end, frame by frame, until the last row is interactive.
 */
export async function pickerTimes(
  browser: Browser,
  url: string,
  list: PickerList,
  runs: number,
): Promise<PickerTimes> {
  const stored = await returningDevice(browser, url, list.count);
  const times: PickerTimes = { open: [], scroll: [], longestFrame: [] };
  for (let run = 0; run <= runs; run++) {
    const { context, page } = await openDevice(browser, { watch: [TILE] }, stored);
    try {
      await page.goto(url);
      await firstInteractive(page, TILE);
      await networkQuiet(page);
      const measured = await measureOnce(page, list);
      // The first run only warms the browser.
      if (run === 0) continue;
      times.open.push(measured.open);
      times.scroll.push(measured.scroll);
      times.longestFrame.push(measured.longestFrame);
    } finally {
      await context.close();
    }
  }
  return times;
}

export function pickerRows(
  large: PickerList,
  largeTimes: PickerTimes,
  small: PickerList,
  smallTimes: PickerTimes,
): Row[] {
  const count = (list: PickerList) => `${list.count.toLocaleString('en-US')} lines`;
  const line = (figure: string, values: number[], floor: number[]): Row => ({
    figure,
    value: ms(median(values)),
    baseline: `the same with ${count(small)} (as seeded)`,
    baselineValue: ms(median(floor)),
    ratio: median(values) / median(floor),
    raw: { ms: median(values), baselineMs: median(floor) },
  });
  return [
    line(`line picker: open, ${count(large)}`, largeTimes.open, smallTimes.open),
    line(`line picker: scroll to the end, ${count(large)}`, largeTimes.scroll, smallTimes.scroll),
    line(
      `line picker: longest frame while scrolling, ${count(large)}`,
      largeTimes.longestFrame,
      smallTimes.longestFrame,
    ),
  ];
}
