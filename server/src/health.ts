import { statSync } from 'node:fs';
import type { Database } from './db/open.ts';
import { missingSteps } from './db/migrations.ts';

/** How long the database may take to answer the readiness probe. */
export const PROBE_TIMEOUT_MS = 2000;

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function fileProblem(db: Database): string | null {
  if (!db.file) return null;
  try {
    const { dev, ino } = statSync(db.file.path);
    if (dev === db.file.dev && ino === db.file.ino) return null;
  } catch {
    // gone: said below
  }
  // The server would go on writing to a file nobody will open again.
  return 'the database file was removed or replaced since the server opened it';
}

async function probe(db: Database): Promise<string | null> {
  const file = fileProblem(db);
  if (file) return file;
  let missing: string[];
  try {
    missing = await withTimeout(missingSteps(db.kysely, db.kind), PROBE_TIMEOUT_MS);
  } catch (err) {
    return `the database does not answer: ${(err as Error).message}`;
  }
  if (missing.length > 0) return `the database schema is behind this server: ${missing.join(', ')} not run`;
  return null;
}

/**
 * Whether the process should get requests: not while it shuts down, nor while its database does
 * not answer or lacks a step of the schema this server needs. Null when ready, else the reason.
 * Probes do not pile up: callers that come while one runs share its answer.
 */
export function readiness(db: Database, shuttingDown: () => boolean) {
  let running: Promise<string | null> | undefined;
  return async (): Promise<string | null> => {
    if (shuttingDown()) return 'shutting down';
    running ??= probe(db).finally(() => {
      running = undefined;
    });
    const reason = await running;
    return shuttingDown() ? 'shutting down' : reason;
  };
}
