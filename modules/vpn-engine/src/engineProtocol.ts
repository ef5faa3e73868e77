import type { EngineCheck, EngineStats, GuardOptions } from './VpnEngine';

/*
 * The messages between the web build and the reference engine (engine/), one JSON object per WebSocket
 * message. The app asks, the engine answers each request once, by its id, and reports whenever something
 * changes:
 *   request  `{ "id": 1, "method": "start", "args": { mode, data, host, port, name } }`
 *            `{ "id": 2, "method": "guard", "args": { killSwitch, allowLan, backends? } }` (only these two
 *            have args)
 *   reply    `{ "id": 1, "result": ... }` or `{ "id": 1, "error": "reason" }`
 *   report   `{ "state": n }`, as the native module reports it, and `{ "blocked": boolean }`
 *
 * "guard" (result null) comes before every "start" and holds for that start and what follows until
 * "stop". "unblock" (result null) lifts a block left after a drop or an engine's death without
 * starting anything. "check" answers `{ handshake, dns }` for the running tunnel, or null without one.
 * `{ "blocked": true }` is sent while the engine holds traffic but no tunnel is Connected; a blocked
 * report goes out whenever that changes and after every "status".
 * An engine that does not know a method answers `{ id, error: "unknown method" }`.
 */

export const ENGINE_METHODS = ['start', 'stop', 'status', 'stats', 'guard', 'unblock', 'check'] as const;
export type EngineMethod = (typeof ENGINE_METHODS)[number];

/** The error an engine answers for a method it does not know: the method is not supported, no failure. */
export const UNKNOWN_METHOD = 'unknown method';

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a "stats" answer; anything that is not a full set of counters is null. */
export function readStats(value: unknown): EngineStats | null {
  if (!isRecord(value)) return null;
  const { bytesIn, bytesOut, latestHandshake } = value;
  if (!isCount(bytesIn) || !isCount(bytesOut) || !isCount(latestHandshake)) return null;
  return { bytesIn, bytesOut, latestHandshake };
}

/** An http or https origin exactly as `URL.origin` writes it: no path, no user, no default port. */
function isOrigin(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === value;
  } catch {
    return false;
  }
}

/**
 * Reads the arguments of "guard"; undefined unless both flags are booleans and `backends`, when present, is a list
 * of origins. Other members are ignored, so that an app newer than the engine still gets its guard.
 */
export function readGuard(value: unknown): GuardOptions | undefined {
  if (!isRecord(value)) return undefined;
  const { killSwitch, allowLan, backends } = value;
  if (typeof killSwitch !== 'boolean' || typeof allowLan !== 'boolean') return undefined;
  if (backends === undefined) return { killSwitch, allowLan };
  if (!Array.isArray(backends) || !backends.every(isOrigin)) return undefined;
  return { killSwitch, allowLan, backends: [...new Set(backends)] };
}

/** Reads a "check" answer: null means no tunnel runs; undefined, an answer that is neither. */
export function readCheck(value: unknown): EngineCheck | null | undefined {
  if (value === null) return null;
  if (!isRecord(value)) return undefined;
  const { handshake, dns } = value;
  if (typeof handshake !== 'boolean' || typeof dns !== 'boolean') return undefined;
  return { handshake, dns };
}

/** Reads a `{ "blocked": boolean }` report; undefined for any other message. */
export function readBlocked(message: Record<string, unknown>): boolean | undefined {
  return typeof message.blocked === 'boolean' ? message.blocked : undefined;
}
