import type { EventEmitter } from 'node:events';

import type { ReferenceEngine } from './engine';
import { COMMAND_TIMEOUT_MS } from './linuxTunnel';
import type { EngineLogger } from './log';

export type Ending = 'clean' | 'crash';

export type EngineParts = {
  engine: Pick<ReferenceEngine, 'shutdown'>;
  /** The WebSocket, once it listens. */
  server: () => { close(): Promise<void> } | undefined;
  ledger: { close(): void };
  log: EngineLogger;
  /** How long the way out may take at most: a command that hangs must not keep the engine from exiting. */
  limitMs?: number;
};

/**
 * The engine's one way out, answering the exit status. A clean end (the service manager's SIGTERM, Ctrl-C) takes
 * the tunnel down, lifts the kill switch and removes the record. A crash is the engine dying: the tunnel comes
 * down, but the kill switch stays (fail closed), and so does the record of anything that could not be removed.
 */
export function engineEnd({ engine, server, ledger, log, limitMs = 4 * COMMAND_TIMEOUT_MS }: EngineParts) {
  let ending: Promise<number> | undefined;
  return (how: Ending): Promise<number> => {
    ending ??= (async () => {
      const limit = new Promise((resolve) => setTimeout(resolve, limitMs).unref());
      await Promise.race([Promise.all([server()?.close(), engine.shutdown(how)]), limit]);
      if (how === 'clean') ledger.close();
      log(how === 'clean' ? 'stopped' : 'stopped after the error above; any kill switch stays');
      return how === 'clean' ? 0 : 1;
    })();
    return ending;
  };
}

/** Sends SIGINT, SIGTERM and any error nothing caught to `end`. */
export function endOnSignals(
  events: Pick<EventEmitter, 'on'>,
  end: (how: Ending) => void,
  log: EngineLogger,
): void {
  const crash = (error: unknown) => {
    log(`unexpected error: ${error instanceof Error ? error.message : String(error)}`);
    end('crash');
  };
  events.on('uncaughtException', crash);
  events.on('unhandledRejection', crash);
  events.on('SIGINT', () => end('clean'));
  events.on('SIGTERM', () => end('clean'));
}
