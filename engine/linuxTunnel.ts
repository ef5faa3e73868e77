import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, rmdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { WgQuickConfig } from '../modules/wg-config';
import type { Sample } from './liveness';
import type { EngineLogger } from './log';
import { planUp, resolvConf, setconfText, type Step } from './plan';

/** A running tunnel as the engine's loop sees it. */
export type Tunnel = {
  readonly ifname: string;
  sample(): Promise<Sample>;
  /** Takes everything down; false when some part could not be removed (the log says which). */
  down(): Promise<boolean>;
};

export type BringUp = (config: WgQuickConfig) => Promise<Tunnel>;

/** A tunnel that could not be built; the message is safe to log (it never holds the text or a key). */
export class TunnelError extends Error {
  override name = 'TunnelError';
}

type Run = { stdout: string; stderr: string };

function run(argv: string[], input?: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = execFile(argv[0]!, argv.slice(1), { timeout: 10_000 }, (error, stdout, stderr) => {
      if (error) reject(Object.assign(error, { stderr: String(stderr) }));
      else resolve({ stdout: String(stdout), stderr: String(stderr) });
    });
    if (input !== undefined) child.stdin?.end(input);
  });
}

/** A failed command, named by its words; wg's own complaints may quote the configuration, so they stay out. */
function commandFailure(argv: string[], error: unknown): string {
  const stderr = (error as { stderr?: string }).stderr?.trim() ?? '';
  const detail = argv.includes('wg') || stderr === '' ? '' : `: ${stderr.split('\n')[0]}`;
  return `"${argv.join(' ')}" failed${detail}`;
}

const SOCKET_DIR = '/var/run/wireguard';

/** wireguard-go's control socket is not per namespace, so the interface name must be unique on the machine. */
function freshInterfaceName(): string {
  for (;;) {
    const name = `tvk${randomBytes(4).toString('hex')}`;
    if (!existsSync(path.join(SOCKET_DIR, `${name}.sock`))) return name;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts wireguard-go in the foreground inside the namespace and waits for its control socket. */
async function startWireguardGo(netns: string, ifname: string, log: EngineLogger): Promise<ChildProcess> {
  const child = spawn('ip', ['netns', 'exec', netns, 'wireguard-go', '-f', ifname], {
    env: { ...process.env, WG_PROCESS_FOREGROUND: '1', LOG_LEVEL: 'error' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.once('error', () => undefined);
  const socket = path.join(SOCKET_DIR, `${ifname}.sock`);
  for (let waited = 0; waited < 5000; waited += 50) {
    if (child.exitCode !== null || child.signalCode !== null) break;
    if (existsSync(socket)) {
      log(`wireguard-go runs ${ifname} in ${netns} (pid ${child.pid})`);
      return child;
    }
    await sleep(50);
  }
  await stopProcess(child);
  const reason = stderr.trim().split('\n').pop() ?? '';
  throw new TunnelError(`wireguard-go could not create ${ifname} in ${netns}${reason ? `: ${reason}` : ''}`);
}

/** Ends a process this engine started, by its pid: politely, then for good. */
async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const done = await Promise.race([exited(child).then(() => true), sleep(3000).then(() => false)]);
  if (!done) {
    child.kill('SIGKILL');
    await exited(child);
  }
}

/** The namespace's resolv.conf, written for the tunnel and put back as it was afterwards. */
async function writeResolver(netns: string, dns: string[]): Promise<() => Promise<void>> {
  const dir = path.join('/etc/netns', netns);
  const file = path.join(dir, 'resolv.conf');
  const dirExisted = existsSync(dir);
  const before = await readFile(file, 'utf8').catch(() => null);
  await mkdir(dir, { recursive: true });
  await writeFile(file, resolvConf(dns), { mode: 0o644 });
  return async () => {
    if (before !== null) await writeFile(file, before);
    else {
      await rm(file, { force: true });
      if (!dirExisted) await rmdir(dir).catch(() => undefined);
    }
  };
}

/** Reads `wg show IF <what>`: one line per peer, tab-separated, the peer's public key first. */
async function wgShow(netns: string, ifname: string, what: string): Promise<string[][]> {
  const { stdout } = await run(['ip', 'netns', 'exec', netns, 'wg', 'show', ifname, what]);
  return stdout
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => line.split('\t'));
}

/** Brings a tunnel up in `netns` as `wg-quick up` would, with wireguard-go as the interface. */
export function linuxTunnel(netns: string, log: EngineLogger): BringUp {
  return async (config) => {
    const ifname = freshInterfaceName();
    const wireguardGo = await startWireguardGo(netns, ifname, log);
    const done: Step[] = [];
    let restoreResolver: (() => Promise<void>) | undefined;

    const down = async (): Promise<boolean> => {
      let ok = true;
      for (const step of done.reverse()) {
        if (!step.undo) continue;
        await run(step.undo).catch((error: unknown) => {
          ok = false;
          log(commandFailure(step.undo!, error));
        });
      }
      done.length = 0;
      const removeLink = ['ip', '-n', netns, 'link', 'delete', 'dev', ifname];
      await run(removeLink).catch((error: unknown) => {
        // wireguard-go removes its interface when it ends first.
        if (!/Cannot find device/.test(String((error as { stderr?: string }).stderr))) {
          ok = false;
          log(commandFailure(removeLink, error));
        }
      });
      await stopProcess(wireguardGo);
      if (restoreResolver) {
        await restoreResolver().catch((error: unknown) => {
          ok = false;
          log(`the resolver of ${netns} could not be restored: ${(error as Error).message}`);
        });
        restoreResolver = undefined;
      }
      log(`${ifname} removed from ${netns}`);
      return ok;
    };

    const dir = await mkdtemp(path.join(tmpdir(), 'tarvik-engine-'));
    try {
      const file = path.join(dir, 'setconf.conf');
      await writeFile(file, setconfText(config), { mode: 0o600 });
      for (const step of planUp(config, { netns, ifname }, file)) {
        try {
          await run(step.argv, step.input);
        } catch (error) {
          throw new TunnelError(commandFailure(step.argv, error));
        }
        done.push(step);
      }
      if (config.interface.dns.length > 0) restoreResolver = await writeResolver(netns, config.interface.dns);
    } catch (error) {
      await down();
      throw error instanceof TunnelError
        ? error
        : new TunnelError(`the tunnel could not be built: ${(error as Error).message}`);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }

    return {
      ifname,
      down,
      async sample(): Promise<Sample> {
        if (wireguardGo.exitCode !== null || wireguardGo.signalCode !== null) {
          throw new TunnelError(`wireguard-go for ${ifname} has ended`);
        }
        const [handshakes, transfer] = await Promise.all([
          wgShow(netns, ifname, 'latest-handshakes'),
          wgShow(netns, ifname, 'transfer'),
        ]);
        return {
          at: Date.now(),
          latestHandshake: Math.max(0, ...handshakes.map((row) => Number(row[1]) || 0)),
          rxBytes: transfer.reduce((sum, row) => sum + (Number(row[1]) || 0), 0),
          txBytes: transfer.reduce((sum, row) => sum + (Number(row[2]) || 0), 0),
        };
      },
    };
  };
}
