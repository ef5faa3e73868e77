/*
 * Runs the engine as a command: the options parseOptions returns go to serve, which readies the
 * network side, then opens the WebSocket. The order carries the work: the ledger is opened and
 * swept before the engine is built, and the signal handling is in place before the server listens.
 * Engine, server and shutdown share one ledger and one log.
 */
import { runMain } from '../modules/command-line';
import { commandRunner } from '../modules/command-runner';
import { ReferenceEngine } from './engine';
import { engineEnd, endOnSignals } from './lifecycle';
import { COMMAND_TIMEOUT_MS, linuxSystem } from './linuxTunnel';
import { stdoutLog as log } from './log';
import { type EngineCliOptions, parseOptions, USAGE } from './options';
import { type Place, placeName } from './plan';
import { serveEngine } from './server';
import { Ledger, sweep } from './sweep';

async function serve(options: EngineCliOptions): Promise<void> {
  if (process.getuid?.() !== 0) throw new Error('the engine builds interfaces and routes: run it as root');
  const runner = commandRunner({ trace: log, timeoutMs: COMMAND_TIMEOUT_MS });
  const place: Place = options.netns === undefined ? {} : { netns: options.netns };
  if (options.netns !== undefined) {
    try {
      // Running `true` inside the namespace proves it can be entered, so a mistyped name stops the
      // start before the ledger is opened.
      await runner.read({ argv: ['ip', 'netns', 'exec', options.netns, 'true'] });
    } catch {
      throw new Error(`the network namespace "${options.netns}" does not exist`);
    }
  }
  // `ip netns` keeps a named namespace as a file under /run/netns; /proc/self/ns/net is the one
  // this process runs in.
  const namespaceFile = options.netns === undefined ? '/proc/self/ns/net' : `/run/netns/${options.netns}`;
  const ledger = Ledger.open(options.stateDir, place, namespaceFile);
  const system = linuxSystem({ place, runner, ledger, log });
  // Whatever a run that died left comes down first, so that a start never meets "File exists".
  await sweep(ledger, { runner, log });
  // Asked after the sweep, so the answer describes what is still in place when the engine takes
  // over.
  const heldAtStart = await system.blocked();
  if (heldAtStart)
    log('the kill switch of an earlier run still holds traffic; a stop or an unblock lifts it');

  const engine = new ReferenceEngine({
    system,
    thresholds: options.thresholds,
    log,
    heldAtStart,
    checkName: options.checkName,
  });

  // Declared ahead of the shutdown code, which reads it through a function: a signal that comes
  // while serveEngine is still pending finds undefined, not an uninitialised binding.
  let server: Awaited<ReturnType<typeof serveEngine>> | undefined;
  const end = engineEnd({ engine, server: () => server, ledger, log });
  endOnSignals(process, (how) => void end(how).then((status) => process.exit(status)), log);

  server = await serveEngine({ ...options, engine, log });
  // The token is the address's secret part: the log shows where, never it.
  log(
    `listening on ws://${options.host}:${server.port}/ for ${options.origins.join(', ')}${options.allowUids === undefined ? '' : ` from programs of uid ${options.allowUids.join(', ')}`}; tunnels go into ${placeName(place)}`,
  );
}

runMain({ name: 'engine', usage: USAGE, parse: parseOptions, run: serve });
