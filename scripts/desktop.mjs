#!/usr/bin/env node
// sudo npm run desktop: Tarvik as a VPN for this Linux machine. The reference engine runs as root on the machine
// itself (routes, resolver and kill switch), its token in a file only root may read, taking connections from the
// programs of the user behind sudo only (the token is in the app anyone here can fetch); the web app is built
// for it and served on 127.0.0.1 with a page policy that admits the engine. The backend is the operator's, from
// the build settings, or with --demo the local reference backend as `npm start` runs it. Ctrl-C ends all of it,
// the tunnel and its kill switch too.
import { randomBytes } from 'node:crypto';
import { chownSync, createWriteStream, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { cleanEnv, exportWeb } from '../e2e/harness/build.mjs';
import { assertPortsFree } from '../e2e/harness/ports.mjs';
import { exitPath, startProcess, waitForHttp } from '../e2e/harness/processes.mjs';
import { startStack } from '../e2e/harness/stack.mjs';
import { startConnectivityCheck } from './connectivityCheck.mjs';
import {
  desktopSettings,
  desktopUid,
  engineArgs,
  invokingUser,
  passwdText,
  privateTokenFile,
  serveApp,
} from './desktopParts.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WEB_DIR = path.join(ROOT, 'dist', 'desktop');
const LOGS = path.join(ROOT, 'data');
// The web app's port is npm start's, which the engine admits by default; the engine's is the docs' own.
const WEB_PORT = JSON.parse(readFileSync(path.join(ROOT, 'config', 'dev-web.json'), 'utf8')).port;
const ENGINE_PORT = 8790;
const CHECK_PORT = 8707;

const USAGE = `Usage: sudo npm run desktop [-- --demo] [--verbose]

Builds the web app for the VPN engine, starts the engine as root on this machine and serves the app on
http://127.0.0.1:${WEB_PORT}. The backend is the one of the build settings (TARVIK_API_HOSTS and the other
TARVIK_* values; keep them through sudo with sudo -E, or set them in config/dev-settings.json).

  --demo      the local reference backend instead, as npm start runs it (its demo lines simulate tunnels)
  --verbose   show the build's, the engine's and the backend's own output
  --help      show this text
`;

function readOptions() {
  try {
    const { values } = parseArgs({
      args: process.argv.slice(2),
      options: { demo: { type: 'boolean' }, verbose: { type: 'boolean' }, help: { type: 'boolean' } },
      strict: true,
    });
    return values;
  } catch (error) {
    process.stderr.write(`desktop: ${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    process.exit(2);
  }
}

const options = readOptions();
if (options.help) {
  process.stdout.write(USAGE);
  process.exit(0);
}
const demo = options.demo === true;
const verbose = options.verbose === true;
const user = invokingUser(process.env, passwdText());
// The browser of the user at this machine drives the engine; any other user's program is refused.
const engineUid = desktopUid(process.env);

/** A log file in data/, owned by whoever ran sudo, so that a later npm start can write beside it. */
function logTo(name) {
  if (verbose) return process.stdout;
  mkdirSync(LOGS, { recursive: true });
  const file = path.join(LOGS, name);
  writeFileSync(file, '');
  if (user) {
    chownSync(LOGS, user.uid, user.gid);
    chownSync(file, user.uid, user.gid);
  }
  console.log(`  (log: ${path.relative(ROOT, file)})`);
  return createWriteStream(file, { flags: 'a' });
}

// What runs in this process, closed before the helpers; the engine goes with the helpers, last of all: its
// clean stop takes the tunnel down and lifts the kill switch.
const closers = [];
let secret;
const ending = exitPath({
  interrupted: 'stopping (the tunnel and its kill switch too)',
  close: async () => {
    for (const close of closers.reverse()) await close().catch(() => undefined);
  },
});
// The token's folder goes once the engine that reads it has stopped.
process.on('exit', () => secret?.remove());

try {
  if (process.getuid?.() !== 0) {
    throw new Error(
      "the VPN engine changes this machine's routes, resolver and firewall: run it as root (sudo npm run desktop)",
    );
  }
  const token = randomBytes(24).toString('hex');
  // The token is in the built app only, never on a command line or in what this prints.
  const engineUrl = `ws://127.0.0.1:${ENGINE_PORT}/?token=${token}`;
  const { settings, ignored, loopbackApi } = desktopSettings(ROOT, process.env, { demo, engineUrl });
  for (const name of ignored) console.error(`warning: npm run desktop ignores ${name}`);
  if (loopbackApi.length > 0) {
    console.error(
      `warning: the build settings name a backend on this machine (${loopbackApi[0]}), which this run does not ` +
        "start: give the operator's (TARVIK_API_HOSTS, with sudo -E) or use --demo",
    );
  }
  const apiPorts = demo ? settings.TARVIK_API_BASE_URLS.split(',').map((a) => Number(new URL(a).port)) : [];
  await assertPortsFree([WEB_PORT, ENGINE_PORT, ...(demo ? [...apiPorts, CHECK_PORT] : [])]);

  secret = await privateTokenFile(token);
  console.log(`VPN engine: on this machine, ws://127.0.0.1:${ENGINE_PORT}/`);
  const engine = startProcess(
    'the VPN engine',
    process.execPath,
    [
      ...['--import', 'tsx', path.join(ROOT, 'engine', 'main.ts')],
      ...engineArgs({ uid: engineUid, enginePort: ENGINE_PORT, webPort: WEB_PORT, tokenFile: secret.file }),
    ],
    { cwd: ROOT, env: cleanEnv(), output: logTo('desktop-engine.log') },
  );
  await waitForHttp(`http://127.0.0.1:${ENGINE_PORT}/`, { process: engine, timeoutMs: 30_000 });
  console.log('  the kill switch holds all traffic outside the tunnel from Connect until you disconnect');
  console.log(`  it takes connections from the programs of uid ${engineUid} only: open the app as that user`);

  if (demo) {
    const check = await startConnectivityCheck(CHECK_PORT);
    closers.push(() => check.close());
    settings.TARVIK_CONNECTIVITY_URL = check.url;
  }
  console.log(`building the web app for the engine into ${path.relative(ROOT, WEB_DIR)}...`);
  await exportWeb({ root: ROOT, outDir: WEB_DIR, settings, output: logTo('desktop-build.log'), user });

  if (demo) {
    console.log(`reference backend: API on ports ${apiPorts.join(', ')}`);
    await startStack({
      root: ROOT,
      apiPorts,
      webPort: WEB_PORT,
      webDir: WEB_DIR,
      settings,
      extraArgs: verbose ? [] : ['--quiet'],
      output: logTo('desktop-backend.log'),
    });
  } else {
    const web = await serveApp({ root: ROOT, dir: WEB_DIR, port: WEB_PORT, settings });
    closers.push(() => web.close());
  }
  console.log(`\nOpen http://127.0.0.1:${WEB_PORT} in a browser. Ctrl-C stops everything.\n`);
  const exit = await engine.exited;
  if (!ending.stopping) {
    console.error(`the VPN engine stopped (${exit.signal ?? exit.code}); see data/desktop-engine.log`);
    await ending.stop(1);
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  await ending.stop(1);
}
