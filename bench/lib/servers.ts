import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import type { Writable } from 'node:stream';

import { cleanEnv, localSettings } from '../../e2e/harness/build.mjs';
import { startProcess, waitForHttp } from '../../e2e/harness/processes.mjs';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
};

/**
 * Serves one exported web build, uncompressed and uncached, the same way for the app and
 * the blank app so that the server is no part of the difference between them.
 */
export async function serveBuild(dir: string, port: number): Promise<Server> {
  const root = path.resolve(dir);
  const server = createServer(async (request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    let file = path.join(root, pathname);
    if (!file.startsWith(root)) {
      response.writeHead(403).end();
      return;
    }
    const found = await stat(file).catch(() => null);
    // A path without a file is a route of the app: the page itself.
    if (!found || found.isDirectory()) file = path.join(root, 'index.html');
    response.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return server;
}

export type Backend = { stop(): Promise<void> };

/** The reference backend on the six API ports the app build points at, with an in-memory database. */
export async function startBackend(options: {
  root: string;
  apiPorts: number[];
  seed?: string;
  /** Pages served from elsewhere that call the API (the backend allows no other origin). */
  corsOrigins?: string[];
  output: Writable;
}): Promise<Backend> {
  const serverDir = path.join(options.root, 'server');
  const args = [
    path.join(serverDir, 'node_modules', '.bin', 'tsx'),
    path.join(serverDir, 'src', 'main.ts'),
    '--dev',
    '--quiet',
    '--db',
    ':memory:',
    '--ports',
    options.apiPorts.join(','),
    ...(options.seed ? ['--seed', options.seed] : []),
  ];
  const backend = startProcess('the reference backend', process.execPath, args, {
    cwd: serverDir,
    env: cleanEnv({
      ...localSettings(options.apiPorts),
      TARVIK_CORS_ORIGINS: (options.corsOrigins ?? []).join(','),
    }),
    output: options.output,
  });
  try {
    await Promise.all(
      options.apiPorts.map((port) =>
        waitForHttp(`http://127.0.0.1:${port}/generate_204`, { process: backend }),
      ),
    );
  } catch (error) {
    await backend.stop();
    throw error;
  }
  return backend;
}
