import type { Browser, BrowserContext, Page } from 'playwright-core';

import { median } from '../lib/measure';
import { bytes, type Row } from '../lib/table';
import { firstInteractive, networkQuiet, openDevice } from './browser';
import type { PickerList } from './picker';
import { returningDevice } from './webStart';

const BUTTON = 'home.connect';
const BLANK_BUTTON = 'blank.button';
const TILE = 'home.lineTile';
const BACKDROP = 'linePicker.backdrop';
const LIST = 'linePicker.list';
const CYCLES = 20;

type Urls = { app: string; blank: string };

/** Bytes of the page's JavaScript heap still reachable after a full collection. */
async function liveHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await cdp.detach();
  }
}

type Snapshot = {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
};

/**
 * Bytes held by the page's objects after a full collection, from a heap snapshot, without
 * the machine code V8 compiles for hot functions: that grows while the same steps are
 * repeated and levels off, and is no object the app keeps.
 */
async function liveObjects(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const chunks: string[] = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => chunks.push(chunk));
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    await cdp.detach();
  }
  const { snapshot, nodes } = JSON.parse(chunks.join('')) as Snapshot;
  const fields = snapshot.meta.node_fields;
  const code = snapshot.meta.node_types[0].indexOf('code');
  const type = fields.indexOf('type');
  const size = fields.indexOf('self_size');
  let total = 0;
  for (let at = 0; at < nodes.length; at += fields.length)
    if (nodes[at + type] !== code) total += nodes[at + size]!;
  return total;
}

/** A page started and settled: its control interactive and the network quiet for a while. */
async function started(
  browser: Browser,
  url: string,
  control: string,
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>,
) {
  const device = await openDevice(browser, { watch: [control] }, storageState);
  await device.page.goto(url);
  await firstInteractive(device.page, control);
  await networkQuiet(device.page);
  return device;
}

async function afterStart(browser: Browser, url: string, control: string): Promise<number> {
  const { context, page } = await started(browser, url, control);
  try {
    return await liveHeap(page);
  } finally {
    await context.close();
  }
}

// Open once the sheet with its list has slid all the way in.
const openPicker = (page: Page) =>
  page.evaluate(`window.__bench.tapAndWait(${JSON.stringify(TILE)}, ${JSON.stringify(LIST)})`);
// Closed once the tile under the sheet takes taps again.
const closePicker = (page: Page) =>
  page.evaluate(`window.__bench.tapAndWait(${JSON.stringify(BACKDROP)}, ${JSON.stringify(TILE)})`);

/**
 * The picker with a long list on a device that keeps it: the heap with the sheet open, after
 * it has been closed once, and after twenty more openings and closings.
 */
async function pickerHeap(browser: Browser, url: string, stored: Parameters<typeof started>[3]) {
  const { context, page } = await started(browser, url, TILE, stored);
  try {
    await openPicker(page);
    const open = await liveHeap(page);
    await closePicker(page);
    const closedOnce = await liveObjects(page);
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      await openPicker(page);
      await closePicker(page);
    }
    return { open, closedOnce, closedAfterCycles: await liveObjects(page) };
  } finally {
    await context.close();
  }
}

/** The heap after start, app and blank app side by side, in alternating fresh browser contexts. */
export async function startHeap(browser: Browser, urls: Urls, runs: number) {
  const app: number[] = [];
  const blank: number[] = [];
  for (let run = 0; run < runs; run++) {
    blank.push(await afterStart(browser, urls.blank, BLANK_BUTTON));
    app.push(await afterStart(browser, urls.app, BUTTON));
  }
  return { app: median(app), blank: median(blank) };
}

export async function heapRows(
  browser: Browser,
  url: string,
  list: PickerList,
  start: { app: number; blank: number },
  runs: number,
): Promise<Row[]> {
  const stored = await returningDevice(browser, url, list.count);
  const measured: Awaited<ReturnType<typeof pickerHeap>>[] = [];
  for (let run = 0; run < runs; run++) measured.push(await pickerHeap(browser, url, stored));
  const of = (key: keyof (typeof measured)[number]) => median(measured.map((m) => m[key]));
  const lines = `${list.count.toLocaleString('en-US')} lines`;
  const besideBlank = (figure: string, value: number): Row => ({
    figure,
    value: bytes(value),
    baseline: 'blank Expo app after start',
    baselineValue: bytes(start.blank),
    ratio: value / start.blank,
    raw: { bytes: value, baselineBytes: start.blank },
  });
  const closedOnce = of('closedOnce');
  const closedAfterCycles = of('closedAfterCycles');
  return [
    besideBlank('JS heap after start (first start)', start.app),
    besideBlank(`JS heap with the line picker open, ${lines}`, of('open')),
    {
      figure: `page objects after ${CYCLES} more picker opens and closes, ${lines}`,
      value: `${bytes(closedAfterCycles)} (${closedAfterCycles >= closedOnce ? '+' : '−'}${bytes(Math.abs(closedAfterCycles - closedOnce))})`,
      baseline: 'the same after the first open and close',
      baselineValue: bytes(closedOnce),
      ratio: closedAfterCycles / closedOnce,
      raw: {
        bytes: closedAfterCycles,
        baselineBytes: closedOnce,
        growthBytes: closedAfterCycles - closedOnce,
      },
    },
  ];
}
