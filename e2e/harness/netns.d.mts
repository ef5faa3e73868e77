// Types of netns.mjs, for the TypeScript that uses it (the backend's root tests, the flows).
import type { ChildProcess } from 'node:child_process';
import type { Writable } from 'node:stream';

/**
 * `exited` resolves whatever the exit code; `stop` sends SIGTERM, then SIGKILL after 3 s, and
 * returns at once if the child has already ended.
 */
export type Spawned = {
  child: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stop(): Promise<void>;
};

export type WorldLine = {
  ns: string;
  lid: string;
  wgName: string;
  listenPort: number;
  endpoint: string;
  /** Its address on the provider's private network. */
  privateAddress: string;
  tunnelAddress: string;
  pool4: string;
  pool6: string;
  dns: string;
  adsDns: string;
};

/**
 * `wgName` must fit Linux's 15-character interface limit: "tw", an id of at most 8 characters and
 * "c2" make 12.
 */
export type WorldClient = { ns: string; address: string; wgName: string };

export type World = {
  id: string;
  dir: string;
  /** The first of `clients`. */
  client: WorldClient;
  clients: WorldClient[];
  blocklist: string;
  provider: { ns: string; url: string; metadataUrl: string };
  internet: { ns: string; url: string; privateUrl: string };
  lines: WorldLine[];
  inside(
    ns: string,
    file: string,
    args: string[],
    options?: { input?: string; timeoutMs?: number },
  ): Promise<string>;
  seenBy(ns: string, url?: string, timeoutSeconds?: number): Promise<string | null>;
  resolve(ns: string, name: string): Promise<string | null>;
  query(ns: string, server: string, name: string, type?: 'A' | 'AAAA'): Promise<string[] | null>;
  tcpOpen(ns: string, host: string, port: number): Promise<boolean>;
  serveWeb(ns: string): Promise<void>;
  spawnIn(
    ns: string,
    file: string,
    args: string[],
    options?: { output?: Writable; env?: NodeJS.ProcessEnv },
  ): Spawned;
  /**
   * The drop rule has its own table, at priority -10 ahead of chains at 0, so `unblockUdp` removes
   * it without touching other tables.
   */
  blockUdp(line: WorldLine, port: number): Promise<string>;
  unblockUdp(line: WorldLine): Promise<string>;
  track(handle: { stop(): Promise<void> }): void;
  /**
   * Stops processes, latest first, before removing namespaces and `dir`; `buildWorld` also calls
   * it when setup fails halfway.
   */
  destroy(): Promise<void>;
};

export type LineAgent = Spawned & { log(): string };

export const ADDRESSES: {
  web: string;
  privateWeb: string;
  upstreamDns: string;
  blockedName: string;
  providerHost: string;
  metadata: string;
  client: string;
  clientAt(index: number): string;
  line(index: number): Omit<WorldLine, 'ns' | 'lid' | 'wgName' | 'listenPort'>;
};

export function tunnelsUnavailable(): string | null;
export function tunnelSkipReason(what: string): string | null;
export function exec(
  file: string,
  args: string[],
  options?: { input?: string; timeoutMs?: number },
): Promise<string>;
export function buildWorld(options?: {
  lines?: number;
  clients?: number;
  log?: (message: string) => void;
}): Promise<World>;
export function namespaceResolvconf(dir: string, ns: string): Promise<string>;
export function startLineAgent(
  world: World,
  line: WorldLine,
  options: {
    backendUrl: string;
    token: string;
    intervalSeconds?: number;
    output?: Writable;
    firewall?: boolean;
  },
): LineAgent;
/**
 * `name` becomes the conf file's base name, which wg-quick takes as the interface name.
 */
export function wgQuickUp(
  world: World,
  ns: string,
  name: string,
  text: string,
): Promise<{ down(): Promise<string> }>;
/**
 * `check` runs at least once, then every 200 ms; a slow check is not interrupted, and its
 * rejection ends the wait.
 */
export function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  options?: { timeoutMs?: number; detail?: () => string },
): Promise<void>;
/**
 * Processes get about 3 s after SIGTERM before SIGKILL; a failed delete is ignored, so an absent
 * namespace is no error.
 */
export function removeNamespace(ns: string): Promise<void>;
