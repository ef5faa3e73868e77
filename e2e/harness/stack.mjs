import path from 'node:path';

import { startProcess, waitForHttp } from './processes.mjs';
import { cleanEnv } from './build.mjs';

/**
 * The reference backend on six API ports, serving the exported web app on a seventh.
 * `settings` are the TARVIK_* values the backend shares with the build (site address, secret).
 * Returns the running process; stopping it stops everything it started.
 */
export async function startStack({
  root,
  apiPorts,
  webPort,
  webDir,
  db,
  output,
  settings = {},
  extraArgs = /** @type {string[]} */ ([]),
}) {
  const serverDir = path.join(root, 'server');
  const args = [
    path.join(serverDir, 'node_modules', '.bin', 'tsx'),
    path.join(serverDir, 'src', 'main.ts'),
    '--dev',
    '--ports',
    apiPorts.join(','),
    ...(db ? ['--db', db] : []),
    '--web',
    webDir,
    '--web-port',
    String(webPort),
    ...extraArgs,
  ];
  const backend = startProcess('the reference backend', process.execPath, args, {
    cwd: serverDir,
    env: cleanEnv(settings),
    output,
  });
  const urls = [`http://127.0.0.1:${webPort}/`, ...apiPorts.map((port) => `http://127.0.0.1:${port}/`)];
  try {
    await Promise.all(urls.map((url) => waitForHttp(url, { process: backend })));
  } catch (error) {
    await backend.stop();
    throw error;
  }
  return backend;
}
