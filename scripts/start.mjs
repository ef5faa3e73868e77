#!/usr/bin/env node
// npm start: the web app built with the development settings, the reference backend on the six
// development API ports with its own database and seed, the app served on port 8700, and the
// connectivity check on 8707. With TARVIK_ENGINE_URL the app drives that reference engine (the build
// and the backend's page policy both get it); without it, its simulated tunnel. It prints one line per
// service, the address to open and warnings; `npm start -- --verbose` also shows the build's and the
// backend's own output.
import { createWriteStream, mkdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';

import { exportWeb } from '../e2e/harness/build.mjs';
import { assertPortsFree } from '../e2e/harness/ports.mjs';
import { exitPath } from '../e2e/harness/processes.mjs';
import { startStack } from '../e2e/harness/stack.mjs';
import { startConnectivityCheck } from './connectivityCheck.mjs';
import { startSettings } from './startSettings.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WEB_DIR = path.join(ROOT, 'dist', 'web');
const LOGS = path.join(ROOT, 'data');
const BUILD_LOG = path.join(LOGS, 'start-build.log');
const BACKEND_LOG = path.join(LOGS, 'start-backend.log');
const CHECK_PORT = 8707;
const verbose = process.argv.slice(2).includes('--verbose');

// The reference engine's default allowed origin comes from the same file.
const WEB_PORT = JSON.parse(readFileSync(path.join(ROOT, 'config', 'dev-web.json'), 'utf8')).port;

/** Whether anything listens at the engine's address, within a second. */
function listening(address) {
  const { hostname, port } = new URL(address);
  return new Promise((resolve) => {
    const socket = connect({ host: hostname.replace(/^\[|\]$/g, ''), port: Number(port), timeout: 1000 });
    const done = (answer) => {
      socket.destroy();
      resolve(answer);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.once('timeout', () => done(false));
  });
}

/** Passes on only the lines that warn (or fail), and keeps the whole output in `file`. */
function warningsOnly(file) {
  const all = createWriteStream(file);
  let partial = '';
  return new Writable({
    write(chunk, _encoding, done) {
      all.write(chunk);
      const lines = (partial + chunk.toString()).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        // Every build starts from a clean cache, so Metro's note about an empty one says nothing.
        if (/Bundler cache is empty/.test(line)) continue;
        if (/\bwarn(ing)?\b|\berror\b|"level":(40|50|60)/i.test(line)) process.stderr.write(`${line}\n`);
      }
      done();
    },
  });
}

let check = null;
const ending = exitPath({ close: async () => check?.close() });

try {
  // A wrong engine address stops here, before minutes of building.
  const { settings, engine, ignored } = startSettings(ROOT, process.env);
  const apiPorts = settings.TARVIK_API_BASE_URLS.split(',').map((origin) => Number(new URL(origin).port));
  for (const name of ignored) {
    console.error(
      `warning: npm start ignores ${name}; it runs the development settings (TARVIK_ENGINE_URL aside)`,
    );
  }
  await assertPortsFree([WEB_PORT, ...apiPorts, CHECK_PORT]);
  check = await startConnectivityCheck(CHECK_PORT);
  settings.TARVIK_CONNECTIVITY_URL = check.url;
  console.log(`connectivity check: ${check.url}`);
  if (engine === undefined) {
    console.log(
      'VPN engine: simulated in the page (no traffic goes through a VPN); TARVIK_ENGINE_URL names a real one',
    );
  } else {
    console.log(`VPN engine: the reference engine at ${engine} (it must admit http://127.0.0.1:${WEB_PORT})`);
    if (!(await listening(engine))) {
      console.error(
        `warning: nothing answers at ${engine} yet; until the engine runs there (docs/vpn-engine.md), the app ` +
          'says it cannot be reached',
      );
    }
  }

  mkdirSync(LOGS, { recursive: true });
  const buildOutput = verbose ? process.stdout : warningsOnly(BUILD_LOG);
  if (!verbose) console.log(`building the web app (dist/web; log: ${path.relative(ROOT, BUILD_LOG)})...`);
  await exportWeb({ root: ROOT, outDir: WEB_DIR, settings, output: buildOutput });
  console.log('web app: built into dist/web');

  const backend = await startStack({
    root: ROOT,
    apiPorts,
    webPort: WEB_PORT,
    webDir: WEB_DIR,
    settings,
    // Quiet: warnings and errors only; every request with --verbose.
    extraArgs: verbose ? [] : ['--quiet'],
    output: verbose ? process.stdout : warningsOnly(BACKEND_LOG),
  });
  console.log(
    [
      `reference backend: API on ports ${apiPorts.join(', ')} (log: ${path.relative(ROOT, BACKEND_LOG)}); ` +
        `mails it sends: http://127.0.0.1:${apiPorts[0]}/dev/mailbox?email=ADDRESS`,
      '',
      `Open http://127.0.0.1:${WEB_PORT} in a browser. Ctrl-C stops everything.`,
      '',
    ].join('\n'),
  );
  const exit = await backend.exited;
  // The open app carries on as a phone would with its operator's service gone: the connectivity
  // check still answers, so the app tells a silent service from a missing network.
  if (!ending.stopping)
    console.error(
      `warning: the reference backend stopped (${exit.signal ?? exit.code}); the connectivity check ` +
        'still answers. Ctrl-C stops it.',
    );
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  await ending.stop(1);
}
