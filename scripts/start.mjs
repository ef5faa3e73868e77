#!/usr/bin/env node
// npm start: the web app built with the development settings, the reference backend on the six
// development API ports with its own database and seed, and the app served on port 8700.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { exportWeb } from '../e2e/harness/build.mjs';
import { assertPortsFree } from '../e2e/harness/ports.mjs';
import { stopAll } from '../e2e/harness/processes.mjs';
import { startStack } from '../e2e/harness/stack.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WEB_DIR = path.join(ROOT, 'dist', 'web');
const devSettings = JSON.parse(readFileSync(path.join(ROOT, 'config', 'dev-settings.json'), 'utf8'));
// The reference engine's default allowed origin comes from the same file.
const WEB_PORT = JSON.parse(readFileSync(path.join(ROOT, 'config', 'dev-web.json'), 'utf8')).port;
const apiPorts = devSettings.TARVIK_API_BASE_URLS.split(',').map((origin) => Number(new URL(origin).port));
// Only the settings that say where things are; the secret and key keep their development defaults.
const settings = Object.fromEntries(
  [
    'TARVIK_API_BASE_URLS',
    'TARVIK_SITE_URL',
    'TARVIK_LEGAL_SITE_URL',
    'TARVIK_CHAT_URL',
    'TARVIK_CONNECTIVITY_URL',
  ].map((name) => [name, devSettings[name]]),
);

let stopping = false;
async function stop(code) {
  if (stopping) return;
  stopping = true;
  await stopAll();
  process.exit(code);
}
process.on('SIGINT', () => {
  console.log('\nstopping');
  void stop(0);
});
process.on('SIGTERM', () => void stop(0));

try {
  await assertPortsFree([WEB_PORT, ...apiPorts]);
  console.log('building the web app (dist/web)...');
  await exportWeb({ root: ROOT, outDir: WEB_DIR, settings, output: process.stdout });
  console.log(`starting the reference backend on ports ${apiPorts.join(', ')}...`);
  const backend = await startStack({
    root: ROOT,
    apiPorts,
    webPort: WEB_PORT,
    webDir: WEB_DIR,
    settings,
    output: process.stdout,
  });
  console.log(
    [
      '',
      `Tarvik is running: open http://127.0.0.1:${WEB_PORT} in a browser.`,
      `Mails the backend sends (verification codes): http://127.0.0.1:${apiPorts[0]}/dev/mailbox?email=ADDRESS`,
      'Press Ctrl-C to stop.',
      '',
    ].join('\n'),
  );
  const exit = await backend.exited;
  if (!stopping) {
    console.error(`the reference backend stopped (${exit.signal ?? exit.code}); see its output above`);
    await stop(1);
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  await stop(1);
}
