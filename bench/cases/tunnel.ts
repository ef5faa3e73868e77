// A tap on the home button to Connected, on real tunnels: namespaces for a client, the lines and the
// internet; the backend with its line agents and the reference engine, each with its own defaults (the
// agent's 15 s heartbeat, the engine's thresholds); the web build that drives that engine, in Chromium.
// Root, /dev/net/tun and the tunnel tools; without them the row says why.
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

import type { Browser, Page } from 'playwright-core';

import { texts } from '../../e2e/support/texts';
import type { TunnelStack } from '../../e2e/support/tunnels';
import { median } from '../lib/measure';
import { ms, type Row } from '../lib/table';
import { openDevice } from './browser';

const FIGURE = 'tap → Connected on a real tunnel';
/** The backend's and the agent's default heartbeat interval, in seconds. */
const DEFAULT_AGENT_INTERVAL = 15;
/** One connect every this many ms: a device may connect ten times a minute. */
const PACE_MS = 6_500;
/** A median above this misses the target. */
const TARGET_MS = 1_000;
/** A connect not Connected by then failed: the engine's wait for the first handshake, and a little. */
const CONNECT_GIVEN_MS = 20_000;
/** A dead line noticed later than this misses the target. */
const NOTICE_TARGET_MS = 25_000;
const en = texts('en');

/** The nearest-rank percentile of the values. */
function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)]!;
}

const status = (page: Page, text: string, timeout = 30_000) =>
  page.waitForFunction(
    (text) => document.querySelector('[data-testid="home.status"]')?.textContent === text,
    text,
    { timeout, polling: 'raf' },
  );

/**
 * Milliseconds from the press of the home button to the status reading Connected, both taken in the
 * page: the press by its pointer event, the status by a mutation observer; null when it never did.
 */
async function tapToConnected(page: Page): Promise<number | null> {
  await page.evaluate((connected) => {
    const state = window as unknown as { __tapped?: number; __connected?: number };
    delete state.__tapped;
    delete state.__connected;
    const button = document.querySelector('[data-testid="home.connect"]')!;
    button.addEventListener('pointerdown', () => (state.__tapped = performance.now()), {
      capture: true,
      once: true,
    });
    const observer = new MutationObserver(() => {
      if (document.querySelector('[data-testid="home.status"]')?.textContent !== connected) return;
      state.__connected = performance.now();
      observer.disconnect();
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  }, en.Connected);
  await page.getByTestId('home.connect').click();
  const handle = await page
    .waitForFunction(
      () => {
        const state = window as unknown as { __tapped?: number; __connected?: number };
        return state.__connected !== undefined && state.__tapped !== undefined
          ? state.__connected - state.__tapped
          : undefined;
      },
      undefined,
      { timeout: CONNECT_GIVEN_MS, polling: 50 },
    )
    .catch(() => null);
  return handle === null ? null : ((await handle.jsonValue()) as number);
}

/**
 * Seconds from dropping the line's UDP, while the client keeps asking the internet through the tunnel
 * (a request a second, as a user's traffic would), to the status leaving Connected.
 */
async function deadLineNotice(page: Page, stack: TunnelStack): Promise<number | null> {
  const { world } = stack;
  const line = stack.lines[0]!;
  await status(page, en.Connected);
  const traffic = setInterval(() => void world.seenBy(world.client.ns, undefined, 1), 1000);
  const blocked = Date.now();
  await world.blockUdp(line, line.listenPort);
  try {
    await page.waitForFunction(
      (connected) => document.querySelector('[data-testid="home.status"]')?.textContent !== connected,
      en.Connected,
      { timeout: 90_000, polling: 100 },
    );
    return Date.now() - blocked;
  } catch {
    return null;
  } finally {
    clearInterval(traffic);
    await world.unblockUdp(line);
  }
}

/** `track` is handed what ends the stack, so that an interrupted run ends it too. */
export async function tunnelRows(
  browser: Browser,
  out: string,
  connects: number,
  track: (stop: () => Promise<void>) => void,
): Promise<Row[]> {
  const { tunnelsUnavailable } = await import('../../e2e/harness/netns.mjs');
  const unavailable = tunnelsUnavailable();
  if (unavailable) return [{ figure: FIGURE, value: `skipped: ${unavailable}` }];
  const { startTunnelStack } = await import('../../e2e/support/tunnels');
  const stack = await startTunnelStack({
    agentInterval: DEFAULT_AGENT_INTERVAL,
    webDir: path.join(out, 'web-tunnels'),
    results: path.join(out, 'tunnels'),
  });
  track(stack.stop);
  const { context, page } = await openDevice(browser, {});
  try {
    await page.goto(stack.harness.webUrl);
    await page.getByTestId('home.connect').waitFor();
    await page.waitForFunction(() => !!localStorage.getItem('pref_api_user_token'));
    // The first connect picks the line, as a new user's does; it is not timed.
    await page.getByTestId('home.lineTile').click();
    await page.getByTestId(`linePicker.row.${stack.lines[0]!.lid}`).click();
    await status(page, en.Connected, 60_000);
    const times: number[] = [];
    let failures = 0;
    for (let run = 0; run < connects; run++) {
      const started = Date.now();
      await page.getByTestId('home.connect').click();
      await status(page, en.Disconnected);
      await delay(Math.max(0, PACE_MS - (Date.now() - started)));
      const time = await tapToConnected(page);
      if (time === null) {
        failures += 1;
        // The next connect starts from Connected again, as the others do.
        await status(page, en.Connected, 60_000);
      } else times.push(time);
    }
    const notice = await deadLineNotice(page, stack);
    const middle = times.length > 0 ? median(times) : Number.NaN;
    return [
      {
        figure: `${FIGURE} (median of ${connects})`,
        value: ms(middle),
        baseline: 'target',
        baselineValue: ms(TARGET_MS),
        ratio: middle / TARGET_MS,
        raw: { median: middle },
        runs: { subject: times, baseline: [] },
      },
      {
        figure: `${FIGURE} (p95 of ${connects})`,
        value: times.length > 0 ? ms(percentile(times, 0.95)) : '-',
      },
      {
        figure: `connects not Connected within ${CONNECT_GIVEN_MS / 1000} s (of ${connects})`,
        value: String(failures),
        baseline: 'target',
        baselineValue: '0',
        raw: { failures },
      },
      {
        figure: 'a dead line noticed (its UDP dropped while traffic flows)',
        value: notice === null ? 'not within 90 s' : ms(notice),
        baseline: 'target',
        baselineValue: ms(NOTICE_TARGET_MS),
        ...(notice === null ? {} : { ratio: notice / NOTICE_TARGET_MS, raw: { noticeMs: notice } }),
      },
    ];
  } finally {
    await context.close();
    await stack.stop();
  }
}
