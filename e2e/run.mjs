#!/usr/bin/env node
// The browser suite: exports the web build against free loopback ports, starts the reference
// backend there, runs the Playwright flows and stops everything it started, whatever happens.
import { spawn } from 'node:child_process';
import { createWriteStream, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { exportWeb, localSettings } from './harness/build.mjs';
import { findChromium } from './harness/chromium.mjs';
import { openGates } from './harness/gates.mjs';
import { acquireRunLock } from './harness/lock.mjs';
import { freePorts } from './harness/ports.mjs';
import { stopAll } from './harness/processes.mjs';
import { startStack } from './harness/stack.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUILD_DIR = path.join(ROOT, 'e2e', '.build');
const WEB_DIR = path.join(BUILD_DIR, 'web');
const RESULTS_DIR = path.join(ROOT, 'test-results');
const BACKEND_LOG = path.join(RESULTS_DIR, 'backend.log');
const PLAYWRIGHT = path.join(ROOT, 'node_modules', '@playwright', 'test', 'cli.js');
const devSettings = JSON.parse(readFileSync(path.join(ROOT, 'config', 'dev-settings.json'), 'utf8'));

const started = Date.now();
const since = () => `${((Date.now() - started) / 1000).toFixed(1)} s`;
const say = (text) => console.log(`[e2e ${since()}] ${text}`);

let current = null; // the Playwright run under way, to pass a stop request on to it
let gates = null;
let releaseLock = null;
let stopping = false;

async function stopEverything() {
  await gates?.close();
  gates = null;
  await stopAll();
  await releaseLock?.();
  releaseLock = null;
}

async function interrupt(signal) {
  if (stopping) return;
  stopping = true;
  say(`${signal}: stopping what the suite started`);
  current?.kill(signal);
  await stopEverything();
  process.exit(signal === 'SIGINT' ? 130 : 143);
}
process.on('SIGINT', () => void interrupt('SIGINT'));
process.on('SIGTERM', () => void interrupt('SIGTERM'));

function playwright(args, env) {
  return new Promise((resolve) => {
    current = spawn(process.execPath, [PLAYWRIGHT, 'test', ...args], { cwd: ROOT, env, stdio: 'inherit' });
    current.once('exit', (code, signal) => {
      current = null;
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

/** How many flows the command line selects (all projects), found without a browser or a backend. */
function countFlows(argv) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [PLAYWRIGHT, 'test', '--list', ...argv], { cwd: ROOT });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    child.once('error', reject);
    child.once('exit', () => {
      const total = /Total: (\d+) tests?/.exec(out);
      if (total) resolve(Number(total[1]));
      else reject(new Error(`the flows could not be listed:\n${out.slice(-3000)}`));
    });
  });
}

/** The fixed secrets must not reach the backend's log at any point of the run. */
async function backendLogLeaks() {
  const text = await readFile(BACKEND_LOG, 'utf8').catch(() => '');
  const found = [];
  if (text.includes(devSettings.TARVIK_SIGNING_SECRET)) found.push('the signing secret');
  if (text.includes(devSettings.TARVIK_PAYLOAD_KEY)) found.push('the payload key');
  return found;
}

async function main(argv) {
  const chromium = findChromium();
  // A filter that matches nothing is a typo: say so before the export, not after it.
  if (argv.length && (await countFlows(argv)) === 0) {
    throw new Error(`no flow matches ${argv.join(' ')}`);
  }
  await mkdir(BUILD_DIR, { recursive: true });
  releaseLock = await acquireRunLock(path.join(BUILD_DIR, 'run.lock'), {
    onWait: (pid) => say(`another run of the suite (pid ${pid}) uses this checkout; waiting for it to end`),
  });
  // The app talks to six public ports; each is a gate in front of one of the backend's own.
  const ports = await freePorts(14);
  const [webPort, controlPort] = ports;
  const apiPorts = ports.slice(2, 8);
  const backendPorts = ports.slice(8, 14);
  const settings = localSettings(apiPorts);
  await mkdir(RESULTS_DIR, { recursive: true });

  say(`exporting the web build for API ports ${apiPorts.join(', ')} (log: e2e/.build/export.log)`);
  await exportWeb({
    root: ROOT,
    outDir: WEB_DIR,
    settings,
    output: createWriteStream(path.join(BUILD_DIR, 'export.log')),
  });

  say('starting the reference backend (log: test-results/backend.log)');
  writeFileSync(BACKEND_LOG, '');
  await startStack({
    root: ROOT,
    apiPorts: backendPorts,
    webPort,
    webDir: WEB_DIR,
    db: ':memory:',
    settings,
    // Appending, so that every write lands at the end whoever else adds to the file.
    output: createWriteStream(BACKEND_LOG, { flags: 'a' }),
  });
  gates = await openGates({ publicPorts: apiPorts, backendPorts, controlPort });
  const webUrl = `http://127.0.0.1:${webPort}`;
  say(`web app on ${webUrl}; running the flows`);

  const env = {
    ...process.env,
    CHROMIUM_PATH: chromium,
    TARVIK_E2E_WEB_URL: webUrl,
    TARVIK_E2E_API_URLS: settings.TARVIK_API_BASE_URLS,
    TARVIK_E2E_BACKEND_LOG: BACKEND_LOG,
    TARVIK_E2E_CONTROL_URL: `http://127.0.0.1:${controlPort}`,
  };
  const ownProject = argv.some((arg) => arg === '--project' || arg.startsWith('--project='));
  let failed = false;
  if (ownProject) {
    failed = (await playwright(argv, env)) !== 0;
  } else {
    failed = (await playwright(['--project=flows', '--pass-with-no-tests', ...argv], env)) !== 0;
    say('running the flows that need the backend to themselves');
    failed =
      (await playwright(['--project=exclusive', '--pass-with-no-tests', ...argv], env)) !== 0 || failed;
  }

  const leaks = await backendLogLeaks();
  if (leaks.length) {
    console.error(`[e2e] ${leaks.join(' and ')} appeared in test-results/backend.log`);
    failed = true;
  }
  say(failed ? 'failed: screenshots and reports are under test-results/e2e/' : 'all flows passed');
  return failed ? 1 : 0;
}

let code = 1;
try {
  code = await main(process.argv.slice(2));
} catch (error) {
  console.error(`[e2e] ${error instanceof Error ? error.message : String(error)}`);
} finally {
  await stopEverything();
}
process.exit(code);
