import type { EngineStats } from './VpnEngine';

/*
 * The messages between the web build and the reference engine (engine/), one JSON object per WebSocket
 * message. The app asks, the engine answers each request once, by its id, and reports states whenever
 * they change:
 *   request  `{ "id": 1, "method": "start", "args": { mode, data, host, port, name } }` (only "start" has args)
 *   reply    `{ "id": 1, "result": ... }` or `{ "id": 1, "error": "reason" }`
 *   report   `{ "state": n }`, as the native module reports it
 */

export const ENGINE_METHODS = ['start', 'stop', 'status', 'stats'] as const;
export type EngineMethod = (typeof ENGINE_METHODS)[number];

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Reads a "stats" answer; anything that is not a full set of counters is null. */
export function readStats(value: unknown): EngineStats | null {
  if (typeof value !== 'object' || value === null) return null;
  const { bytesIn, bytesOut, latestHandshake } = value as Record<string, unknown>;
  if (!isCount(bytesIn) || !isCount(bytesOut) || !isCount(latestHandshake)) return null;
  return { bytesIn, bytesOut, latestHandshake };
}
