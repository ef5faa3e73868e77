import type { LineRow } from '../db/lines.ts';

/**
 * A line is online while its agent reports: `missed` intervals without a heartbeat take it offline.
 * A line without an agent (development) is always online.
 */
export function isOnline(line: LineRow, nowSeconds: number, intervalSeconds: number, missed = 3): boolean {
  if (line.agent === 0) return true;
  return line.heartbeat_at !== null && nowSeconds - line.heartbeat_at < missed * intervalSeconds;
}
