/*
 * Runs the engine as a command-line program. Options are read first, then root rights and the
 * network namespace are checked, and only then are the engine and its server built around the same
 * log. SIGINT and SIGTERM share one shutdown path.
 */
import { execFileSync } from 'node:child_process';

import { ReferenceEngine } from './engine';
import { linuxTunnel } from './linuxTunnel';
import { stdoutLog as log } from './log';
import { parseOptions, USAGE, UsageError } from './options';
import { serveEngine } from './server';

function fail(message: string): never {
  process.stderr.write(`engine: ${message}\n`);
  process.exit(2);
}

async function main(): Promise<void> {
  let options;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (error) {
    if (error instanceof UsageError) fail(`${error.message}\n${USAGE}`);
    throw error;
  }
  // Where the platform has no getuid the call gives undefined, which is refused here too.
  if (process.getuid?.() !== 0) fail('the engine builds interfaces and routes: run it as root');
  try {
    execFileSync('ip', ['netns', 'exec', options.netns, 'true'], { stdio: 'ignore' });
  } catch {
    fail(`the network namespace "${options.netns}" does not exist`);
  }

  const engine = new ReferenceEngine({
    bringUp: linuxTunnel(options.netns, log),
    thresholds: options.thresholds,
    log,
  });
  const server = await serveEngine({ ...options, engine, log });
  // The token is the address's secret part: the log shows where, never it.
  log(
    `listening on ws://${options.host}:${server.port}/ for ${options.origins.join(', ')}; tunnels go into ${options.netns}`,
  );

  let ending = false;
  const end = async () => {
    // A second signal during the shutdown returns here, so the steps below run once.
    if (ending) return;
    ending = true;
    // Closing the server first cuts off the clients, so none can send a start while the engine
    // shuts down.
    await server.close();
    await engine.shutdown();
    log('stopped');
    process.exit(0);
  };
  process.on('SIGINT', () => void end());
  process.on('SIGTERM', () => void end());
}

main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
