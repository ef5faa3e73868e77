import { runMain } from '../modules/command-line';
import { commandRunner } from '../modules/command-runner';
import { ReferenceEngine } from './engine';
import { linuxTunnel } from './linuxTunnel';
import { stdoutLog as log } from './log';
import { type EngineCliOptions, parseOptions, USAGE } from './options';
import { serveEngine } from './server';

async function serve(options: EngineCliOptions): Promise<void> {
  if (process.getuid?.() !== 0) throw new Error('the engine builds interfaces and routes: run it as root');
  try {
    await commandRunner({ trace: log }).read({ argv: ['ip', 'netns', 'exec', options.netns, 'true'] });
  } catch {
    throw new Error(`the network namespace "${options.netns}" does not exist`);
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
    if (ending) return;
    ending = true;
    await server.close();
    await engine.shutdown();
    log('stopped');
    process.exit(0);
  };
  process.on('SIGINT', () => void end());
  process.on('SIGTERM', () => void end());
}

runMain({ name: 'engine', usage: USAGE, parse: parseOptions, run: serve });
