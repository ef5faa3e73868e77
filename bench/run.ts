// npm run bench: every figure beside its baseline, measured in the same run, in one table.
//
//   npm run bench                              everything (builds included), a few minutes
//   npm run bench -- --only cache,decrypt      some sections: request, cache, decrypt, search, web, picker, heap, bundles, tunnel, agent, list
//   npm run bench -- --only tunnel --connects 40  tap → Connected on real tunnels (root), more connects
//   npm run bench -- --runs 9 --json out.json  more browser runs; the figures also as JSON
//   npm run bench -- --keep                    keep the builds and logs (their folder is printed)
import { createWriteStream, mkdtempSync, readFileSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import type { Browser } from 'playwright-core';

import { freePorts } from '../e2e/harness/ports.mjs';
import { stopAll } from '../e2e/harness/processes.mjs';
import { agentRows } from './cases/agent';
import { launchChromium } from './cases/browser';
import { bundleRows } from './cases/bundles';
import { largestPackages } from './cases/packages';
import { cachedListRows } from './cases/cachedList';
import { decryptRow } from './cases/decrypt';
import { heapRows, startHeap } from './cases/heap';
import { lineSearchRows } from './cases/lineSearch';
import { listBesideBareRows } from './cases/listBesideBare';
import { pickerList, pickerRows, pickerTimes } from './cases/picker';
import { requestPathRows } from './cases/requestPath';
import { tunnelRows } from './cases/tunnel';
import { webStartRows } from './cases/webStart';
import { buildAll, type Builds } from './lib/builds';
import { listLines, writeLineSeed } from './lib/lines';
import { serveBuild, startBackend, type Backend } from './lib/servers';
import { formatTable, type Row } from './lib/table';

const ROOT = path.resolve(__dirname, '..');
/**
 * The order here is the order of the result table, since main() collects its rows by walking this
 * list; the order of the measurements is set by main() alone. The same list checks the names given
 * to --only.
 */
const SECTIONS = [
  'request',
  'cache',
  'decrypt',
  'search',
  'web',
  'picker',
  'heap',
  'bundles',
  'tunnel',
  'agent',
  'list',
] as const;
type Section = (typeof SECTIONS)[number];
/**
 * Sets both the seed file the second backend serves and the list the picker is measured against,
 * so the two agree on the number of lines.
 */
const LARGE_LIST = 5_000;

/**
 * parseArgs hands values over as strings, so the numeric defaults are written as strings and
 * converted below. An unknown option makes it throw before anything has been started.
 */
const { values } = parseArgs({
  options: {
    only: { type: 'string' },
    runs: { type: 'string', default: '7' },
    connects: { type: 'string', default: '20' },
    json: { type: 'string' },
    keep: { type: 'boolean', default: false },
  },
});
/**
 * The cast checks nothing; the loop below does. Spaces around names are trimmed, so "cache,
 * decrypt" works, while a trailing comma leaves an empty name that the loop refuses. An empty
 * --only counts as not given and selects every section.
 */
const only = new Set<Section>(
  values.only ? (values.only.split(',').map((name) => name.trim()) as Section[]) : SECTIONS,
);
// The options are checked before the temporary folder or any process exists, so these exits have
// nothing to clean up.
for (const name of only) {
  if (!SECTIONS.includes(name)) {
    console.error(`--only takes a comma-separated list of ${SECTIONS.join(', ')}`);
    process.exit(2);
  }
}
/**
 * Number() turns "abc" into NaN and "2.5" into a fraction, both refused by isInteger; an empty
 * value becomes 0 and fails the lower bound.
 */
const runs = Number(values.runs);
if (!Number.isInteger(runs) || runs < 1 || runs > 50) {
  console.error('--runs takes a whole number from 1 to 50');
  process.exit(2);
}

const connects = Number(values.connects);
if (!Number.isInteger(connects) || connects < 1 || connects > 200) {
  console.error('--connects takes a whole number from 1 to 200');
  process.exit(2);
}

const started = Date.now();
// Other work on the machine slows both sides of a pair, but it is worth knowing about.
const load = os.loadavg();
const say = (text: string) => console.log(`[bench ${((Date.now() - started) / 1000).toFixed(0)} s] ${text}`);

const devSettings = JSON.parse(
  readFileSync(path.join(ROOT, 'config', 'dev-settings.json'), 'utf8'),
) as Record<string, string>;
const secrets = {
  signingSecret: devSettings.TARVIK_SIGNING_SECRET!,
  payloadKey: devSettings.TARVIK_PAYLOAD_KEY!,
};

async function seedList() {
  const seed = JSON.parse(await readFile(path.join(ROOT, 'server', 'seed', 'lines.json'), 'utf8')) as {
    lid: string;
    name: string;
    country: string;
    type: number;
    agent: boolean;
  }[];
  // The list the app reads: no tunnel details, and a line without an agent is online.
  return pickerList(
    seed.map(({ lid, name, country, type, agent }) => ({ lid, name, country, type, online: !agent })),
  );
}

/**
 * mkdtempSync adds a random suffix, so two benchmarks at once do not share a folder. Builds, the
 * backend log and the large seed file go here.
 */
const out = mkdtempSync(path.join(os.tmpdir(), 'tarvik-bench-'));
const backendLog = createWriteStream(path.join(out, 'backend.log'));
/**
 * These live at module level so that cleanUp() can reach whatever exists when main() returns,
 * throws or is interrupted by a signal.
 */
let backend: Backend | undefined;
let browser: Browser | undefined;
const servers: Server[] = [];
/** Ends the namespaces and processes of the tunnel section, also when the run is interrupted. */
let stopTunnels: (() => Promise<void>) | undefined;

/**
 * Works at any stage of the run, as things not yet started are skipped. A tunnel or browser that
 * fails to close does not stop the remaining steps. The folder goes last, because the backend
 * writes its log there until it has stopped.
 */
async function cleanUp() {
  await stopTunnels?.().catch(() => undefined);
  await browser?.close().catch(() => undefined);
  for (const server of servers) server.close();
  await backend?.stop();
  await stopAll();
  if (!values.keep) await rm(out, { recursive: true, force: true });
}
// With a handler installed Node no longer ends on the signal itself, so the handler exits once the
// clean-up has settled, even if it failed. Because of once, a second signal of the same kind gets
// the default behaviour and ends the process at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void cleanUp().finally(() => process.exit(130)));
}

/** Lines printed under the table: the largest packages of each export. */
const notes: string[] = [];

async function main(): Promise<Row[]> {
  const sections = new Map<Section, Row[]>();
  // Two ports serve the exported pages and the other six go to the API. They are fixed before the
  // builds because buildAll() takes the API ports too, and both backends below must listen on
  // those same ports.
  const [appPort, blankPort, ...apiPorts] = await freePorts(8);
  const corsOrigins = [`http://127.0.0.1:${appPort}`];
  const inBrowser = only.has('web') || only.has('picker') || only.has('heap');
  // The tunnel section makes its own build, backend and namespaces: only the browser is shared.
  if (only.has('tunnel')) {
    say(`tap → Connected on real tunnels, ${connects} connects (an export of its own first)`);
    browser ??= await launchChromium();
    // The callback stores the stop function while the section is still running, so an interruption
    // halfway can end what it started.
    sections.set('tunnel', await tunnelRows(browser, out, connects, (stop) => (stopTunnels = stop)));
  }
  if (only.has('agent')) {
    say('the line agent: one change at 10,000 and 50,000 peers on a real interface (root)');
    sections.set('agent', await agentRows(ROOT, runs));
  }
  if (only.has('list')) {
    say('the signed line list beside bare Fastify, three rounds of 5 s a side');
    sections.set('list', await listBesideBareRows(ROOT));
  }
  const needsBuilds = inBrowser || only.has('bundles');
  let builds: Builds | undefined;
  if (needsBuilds) {
    say(`exporting the app and the blank app (logs in ${out})`);
    // The Android exports are made only for the bundles section; the browser sections need just
    // the web ones.
    builds = await buildAll(ROOT, out, apiPorts, { android: only.has('bundles') });
  }

  // The pure computations first, while nothing else of the benchmark runs.
  if (only.has('cache')) {
    say('cached-list pipeline');
    sections.set('cache', cachedListRows());
  }
  if (only.has('decrypt')) {
    say('decryption');
    sections.set('decrypt', [decryptRow(secrets.payloadKey)]);
  }
  if (only.has('search')) {
    say('line search');
    sections.set('search', lineSearchRows());
  }

  if (only.has('request') || inBrowser) {
    say('starting the reference backend');
    backend = await startBackend({ root: ROOT, apiPorts, corsOrigins, output: backendLog });
  }
  if (only.has('request')) {
    say('request path');
    sections.set('request', await requestPathRows(`http://127.0.0.1:${apiPorts[0]}`, secrets));
  }

  if (builds && inBrowser) {
    servers.push(await serveBuild(builds.appWeb, appPort!), await serveBuild(builds.blankWeb, blankPort!));
    const urls = { app: `http://127.0.0.1:${appPort}/`, blank: `http://127.0.0.1:${blankPort}/` };
    browser ??= await launchChromium();
    const seed = await seedList();
    if (only.has('web')) {
      say('web start in Chromium');
      sections.set('web', await webStartRows(browser, urls, seed.firstLid, seed.count, runs));
    }
    // Taken while the backend still serves its default seed; heapRows() gets it later, beside the
    // figures for the large list.
    let heapAtStart: Awaited<ReturnType<typeof startHeap>> | undefined;
    if (only.has('heap')) {
      say('JS heap after start');
      heapAtStart = await startHeap(browser, urls, runs);
    }
    // Must be measured before the backend is replaced below, since the expected list is the seeded
    // one.
    let small: Awaited<ReturnType<typeof pickerTimes>> | undefined;
    if (only.has('picker')) {
      say(`line picker with the ${seed.count} seeded lines`);
      small = await pickerTimes(browser, urls.app, seed, runs);
    }
    // The export keeps calling the same API ports, so the first backend has to stop before one
    // with the large seed can listen there. With only the web section chosen, no restart is
    // needed.
    if (only.has('picker') || only.has('heap')) {
      await backend?.stop();
      const seedFile = path.join(out, 'lines-5000.json');
      await writeLineSeed(seedFile, LARGE_LIST);
      backend = await startBackend({ root: ROOT, apiPorts, seed: seedFile, corsOrigins, output: backendLog });
    }
    const large = pickerList(listLines(LARGE_LIST));
    if (small) {
      say(`line picker with ${LARGE_LIST.toLocaleString('en-US')} lines`);
      sections.set(
        'picker',
        pickerRows(large, await pickerTimes(browser, urls.app, large, runs), seed, small),
      );
    }
    if (heapAtStart) {
      say(`JS heap with the picker of ${LARGE_LIST.toLocaleString('en-US')} lines`);
      // Fewer runs: each opens and closes the picker twenty times.
      sections.set('heap', await heapRows(browser, urls.app, large, heapAtStart, Math.min(runs, 3)));
    }
  }

  // The Android exports are optional in Builds. Naming both again in the argument passes on the
  // narrowed types, which spreading builds alone would not.
  if (builds?.appAndroid && builds.blankAndroid && only.has('bundles')) {
    sections.set(
      'bundles',
      await bundleRows({ ...builds, appAndroid: builds.appAndroid, blankAndroid: builds.blankAndroid }),
    );
    notes.push(
      ...(await largestPackages('web export', path.join(builds.appWeb, '_expo', 'static', 'js', 'web'))),
      ...(builds.appAndroidJs
        ? await largestPackages(
            'Android export (before Hermes)',
            path.join(builds.appAndroidJs, '_expo', 'static', 'js', 'android'),
          )
        : []),
    );
  }
  // Sections that did not run add no rows. With --only search,cache the cache rows still come
  // first, as in SECTIONS.
  return SECTIONS.flatMap((name) => sections.get(name) ?? []);
}

/**
 * Returns the exit code instead of exiting, because process.exit() in here would cut off the
 * clean-up in the finally block.
 */
async function run(): Promise<number> {
  try {
    const rows = await main();
    console.log('');
    console.log(formatTable(rows));
    console.log('');
    console.log(
      `ratio: Tarvik's figure over the baseline's. Node ${process.version}, ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'}, ` +
        `load average ${load.map((value) => value.toFixed(1)).join(' / ')} at the start; ` +
        `${((Date.now() - started) / 1000).toFixed(0)} s in all. What each ratio means: docs/PERFORMANCE.md`,
    );
    if (notes.length) console.log(['', ...notes].join('\n'));
    // The JSON copy holds the whole rows, including the raw values and single runs that the table
    // does not print. If writing it fails, the run ends with code 1 although the table is already
    // out.
    if (values.json)
      await writeFile(values.json, JSON.stringify({ at: new Date().toISOString(), rows, notes }, null, 2));
    if (values.keep) console.log(`builds and logs kept in ${out}`);
    return 0;
  } catch (error) {
    console.error(`[bench] ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    console.error(`[bench] logs kept in ${out}`);
    // cleanUp() reads this flag in the finally block, so a failed run keeps its folder even
    // without --keep.
    values.keep = true;
    return 1;
  } finally {
    await cleanUp();
  }
}

// Exits explicitly because cleanUp() does not wait for the page servers to finish closing, and a
// connection still open could keep the process alive.
void run().then((code) => process.exit(code));
