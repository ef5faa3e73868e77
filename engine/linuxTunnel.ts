import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, rmdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import {
  type Background,
  CommandError,
  commandRunner,
  type Runner,
  UndoList,
  withPrivateFile,
} from '../modules/command-runner';
import { formatWgSetconf, type WgQuickConfig } from '../modules/wg-config';
import type { Sample } from './liveness';
import type { EngineLogger } from './log';
import { planUp, resolvConf } from './plan';

/** A tunnel that is up, as the engine's loop sees it. */
export type RunningTunnel = {
  readonly ifname: string;
  sample(): Promise<Sample>;
  /** Takes everything down; false when some part could not be removed (the log says which). */
  down(): Promise<boolean>;
};

export type BringUp = (config: WgQuickConfig) => Promise<RunningTunnel>;

/** A tunnel that could not be built; the message is safe to log (it never holds the text or a key). */
export class TunnelError extends Error {
  override name = 'TunnelError';
}

// A command that has not answered by then hangs: the start fails instead of waiting for ever.
const COMMAND_TIMEOUT_MS = 10_000;

const SOCKET_DIR = '/var/run/wireguard';

/** wireguard-go's control socket is not per namespace, so the interface name must be unique on the machine. */
function freshInterfaceName(): string {
  for (;;) {
    const name = `tvk${randomBytes(4).toString('hex')}`;
    if (!existsSync(path.join(SOCKET_DIR, `${name}.sock`))) return name;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts wireguard-go in the foreground inside the namespace and waits for its control socket. */
async function startWireguardGo(
  runner: Runner,
  netns: string,
  ifname: string,
  log: EngineLogger,
): Promise<Background> {
  const daemon = runner.start({
    argv: ['ip', 'netns', 'exec', netns, 'wireguard-go', '-f', ifname],
    env: { WG_PROCESS_FOREGROUND: '1', LOG_LEVEL: 'error' },
  });
  const socket = path.join(SOCKET_DIR, `${ifname}.sock`);
  for (let waited = 0; waited < 5000 && !daemon.ended(); waited += 50) {
    if (existsSync(socket)) {
      log(`wireguard-go runs ${ifname} in ${netns} (pid ${daemon.pid})`);
      return daemon;
    }
    await sleep(50);
  }
  await daemon.stop();
  const reason = daemon.lastError();
  throw new TunnelError(`wireguard-go could not create ${ifname} in ${netns}${reason ? `: ${reason}` : ''}`);
}

/** Removes the interface; wireguard-go removes it itself when it ends first. */
async function removeLink(runner: Runner, netns: string, ifname: string): Promise<void> {
  await runner.run({ argv: ['ip', '-n', netns, 'link', 'delete', 'dev', ifname] }).catch((error: unknown) => {
    if (!(error instanceof CommandError && /Cannot find device/.test(error.stderr))) throw error;
  });
}

/** The namespace's resolv.conf, written for the tunnel; answers the step that puts it back as it was. */
async function writeResolver(netns: string, dns: string[]): Promise<() => Promise<void>> {
  const dir = path.join('/etc/netns', netns);
  const file = path.join(dir, 'resolv.conf');
  const dirExisted = existsSync(dir);
  const before = await readFile(file, 'utf8').catch(() => null);
  await mkdir(dir, { recursive: true });
  await writeFile(file, resolvConf(dns), { mode: 0o644 });
  return async () => {
    try {
      if (before !== null) await writeFile(file, before);
      else {
        await rm(file, { force: true });
        if (!dirExisted) await rmdir(dir).catch(() => undefined);
      }
    } catch (error) {
      throw new Error(`the resolver of ${netns} could not be restored: ${(error as Error).message}`);
    }
  };
}

/** Reads `wg show IF <what>`: one line per peer, tab-separated, the peer's public key first. */
async function wgShow(runner: Runner, netns: string, ifname: string, what: string): Promise<string[][]> {
  const stdout = await runner.read({ argv: ['ip', 'netns', 'exec', netns, 'wg', 'show', ifname, what] });
  return stdout
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => line.split('\t'));
}

/** Brings a tunnel up in `netns` as `wg-quick up` would, with wireguard-go as the interface. */
export function linuxTunnel(netns: string, log: EngineLogger): BringUp {
  const runner = commandRunner({ trace: log, timeoutMs: COMMAND_TIMEOUT_MS });
  return async (config) => {
    const ifname = freshInterfaceName();
    const wireguardGo = await startWireguardGo(runner, netns, ifname, log);
    const undo = new UndoList(runner, log);
    undo.add(() => wireguardGo.stop());
    undo.add(() => removeLink(runner, netns, ifname));

    const down = async (): Promise<boolean> => {
      const ok = await undo.unwind();
      log(`${ifname} removed from ${netns}`);
      return ok;
    };

    try {
      await withPrivateFile('tarvik-engine-', 'setconf.conf', formatWgSetconf(config), async (file) => {
        for (const step of planUp(config, { netns, ifname }, file)) {
          await undo.run(step, step.undo && { argv: step.undo });
        }
      });
      if (config.interface.dns.length > 0) undo.add(await writeResolver(netns, config.interface.dns));
    } catch (error) {
      await down();
      if (error instanceof CommandError) throw new TunnelError(error.message);
      throw new TunnelError(`the tunnel could not be built: ${(error as Error).message}`);
    }

    return {
      ifname,
      down,
      async sample(): Promise<Sample> {
        if (wireguardGo.ended()) throw new TunnelError(`wireguard-go for ${ifname} has ended`);
        const [handshakes, transfer] = await Promise.all([
          wgShow(runner, netns, ifname, 'latest-handshakes'),
          wgShow(runner, netns, ifname, 'transfer'),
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
