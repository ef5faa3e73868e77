import type { Browser, BrowserContext, Page } from 'playwright-core';

import { indexLines, searchLines } from '../../src/features/vpn/lineIndex';
import { UNFOLDED_UP_TO } from '../../src/features/vpn/pickerItems';
import { Line } from '../../src/http';
import { median } from '../lib/measure';
import { ms, type Row } from '../lib/table';
import { firstInteractive, networkQuiet, openDevice } from './browser';
import { returningDevice } from './webStart';

const TILE = 'home.lineTile';
const SEARCH = 'linePicker.search';
const QUERY = 'tokyo';
const row = (lid: string) => `linePicker.row.${lid}`;
const country = (code: string) => `linePicker.country.${code}`;

/** What the runs look for in a list, worked out with the picker's own grouping and search. */
export type PickerList = {
  count: number;
  /** Country codes in lower case, in the order shown grouped. */
  countries: string[];
  /** The list's first line: the picker's first row unless it groups by country. */
  firstLid: string;
  /** The first and last rows grouped by country. */
  firstGroupedLid: string;
  lastGroupedLid: string;
  /** The first line the query finds, grouped. */
  firstFoundLid: string;
};

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** The device with grouping by country turned on: the runs measure the picker grouped. */
function grouping(stored: StorageState): StorageState {
  const on = { name: 'pref_setting_group_lines_by_country', value: '1' };
  return {
    ...stored,
    origins: stored.origins.map((origin) => ({ ...origin, localStorage: [...origin.localStorage, on] })),
  };
}

export function pickerList(records: readonly unknown[]): PickerList {
  const index = indexLines(records.map((record) => Line.fromJson(record)));
  const lid = (line: Line | undefined) => {
    if (line?.lid === undefined) throw new Error('the benchmark list has a line without a lid');
    return line.lid;
  };
  return {
    count: index.size,
    countries: index.countries.map((group) => group.country.toLowerCase()),
    firstLid: lid(index.lines[0]?.line),
    firstGroupedLid: lid(index.countries[0]?.lines[0]?.line),
    lastGroupedLid: lid(index.countries.at(-1)?.lines.at(-1)?.line),
    firstFoundLid: lid(searchLines(index, QUERY, 'en', true)[0]?.line),
  };
}

export type PickerTimes = {
  open: number[];
  typingFrame: number[];
  typingResult: number[];
  scroll: number[];
  scrollFrame: number[];
};

type Frames = { waitedMs: number; longestFrameMs: number };

async function measureOnce(page: Page, list: PickerList) {
  const bench = (call: string) => page.evaluate(`window.__bench.${call}`);
  const open = (await bench(
    `tapAndWait(${JSON.stringify(TILE)}, ${JSON.stringify(country(list.countries[0]!))})`,
  )) as number;

  // Typing: one key at a time, as a person types; the results must show for the last key.
  await page.getByTestId(SEARCH).focus();
  await bench('watchFrames()');
  await page.keyboard.type(QUERY, { delay: 80 });
  const typing = (await bench(`framesUntil(${JSON.stringify(row(list.firstFoundLid))})`)) as Frames;
  await page.getByTestId(SEARCH).fill('');
  await bench(`framesUntil(${JSON.stringify(country(list.countries[0]!))})`);

  // A long list starts with its countries folded: unfold them from the last up, so that each
  // header stays where it is, then scroll to the end.
  if (list.count > UNFOLDED_UP_TO) {
    for (const code of [...list.countries].reverse()) await bench(`tap(${JSON.stringify(country(code))})`);
  }
  await bench(`framesUntil(${JSON.stringify(row(list.firstGroupedLid))})`);
  const scroll = (await bench(
    `scrollToEnd(${JSON.stringify(row(list.firstGroupedLid))}, ${JSON.stringify(row(list.lastGroupedLid))})`,
  )) as { ms: number; longestFrameMs: number };
  return { open, typing, scroll };
}

/**
 * The picker grouped by country on a device whose list is stored: each run starts the app afresh, waits until
 * it is idle, taps the tile (open: until the first country's header is interactive and still),
 * types a query into the search, clears it, unfolds every country and scrolls the list to
 * its end, frame by frame, until the last row is interactive.
 */
export async function pickerTimes(
  browser: Browser,
  url: string,
  list: PickerList,
  runs: number,
): Promise<PickerTimes> {
  const stored = grouping(await returningDevice(browser, url, list.count));
  const times: PickerTimes = { open: [], typingFrame: [], typingResult: [], scroll: [], scrollFrame: [] };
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
      times.typingFrame.push(measured.typing.longestFrameMs);
      times.typingResult.push(measured.typing.waitedMs);
      times.scroll.push(measured.scroll.ms);
      times.scrollFrame.push(measured.scroll.longestFrameMs);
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
  const line = (figure: string, pick: (times: PickerTimes) => number[]): Row => {
    const value = median(pick(largeTimes));
    const floor = median(pick(smallTimes));
    return {
      figure: `line picker: ${figure}, ${count(large)}`,
      value: ms(value),
      baseline: `the same with ${count(small)} (as seeded)`,
      baselineValue: ms(floor),
      ratio: value / floor,
      raw: { ms: value, baselineMs: floor },
      runs: { subject: pick(largeTimes), baseline: pick(smallTimes) },
    };
  };
  return [
    line('open, grouped by country', (times) => times.open),
    line(`longest frame while typing "${QUERY}"`, (times) => times.typingFrame),
    line('results shown after the last key', (times) => times.typingResult),
    line('scroll to the end, every country unfolded', (times) => times.scroll),
    line('longest frame while scrolling', (times) => times.scrollFrame),
  ];
}
