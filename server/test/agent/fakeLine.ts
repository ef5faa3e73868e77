import { mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { Command, Runner } from '../../../modules/command-runner/index.ts';
import { formatPrefix, orThrow, parsePrefix, parseWgQuick } from '../../../modules/wg-config/index.ts';
import { wgKey } from '../../../modules/wg-config/testConfigs.ts';
import { type AgentDeps, LineAgent } from '../../src/agent/agent.ts';
import {
  type AgentBackend,
  BackendUnavailableError,
  type Handshake,
  type PeersReply,
  TokenRefusedError,
} from '../../src/agent/backend.ts';
import { interfaceCommands } from '../../src/agent/commands.ts';
import type { DesiredPeer } from '../../src/agent/peerDiff.ts';
import { publicKeyOf } from '../../src/wireguard/keys.ts';

export const LINE_PRIVATE_KEY = wgKey('WC07l4WrGq5jKI5djsal0MRxitAFs/5EBq/kAtYGWl0=');

/** A WireGuard interface as `wg` and `ip` would show it, changed by the commands the agent runs. */
export function fakeInterface() {
  const state = {
    exists: false,
    up: false,
    privateKey: '',
    listenPort: 0,
    addresses: new Set<string>(),
    peers: new Map<string, DesiredPeer & { latestHandshake: number }>(),
    ran: [] as string[],
    syncedFiles: [] as { mode: number; text: string }[],
    /** The modes of the preshared-key files `wg set` read. */
    keyFileModes: [] as number[],
  };
  const run = async (command: Command): Promise<string> => {
    // Seen from inside the namespace: `ip netns exec NS wg ...` is `wg ...`, `ip -n NS ...` is `ip ...`.
    const [file, ...args] = command.argv;
    const words =
      file === 'ip' && args[0] === 'netns'
        ? args.slice(3)
        : file === 'ip' && args[0] === '-n'
          ? ['ip', ...args.slice(2)]
          : [file, ...args];
    const line = words.join(' ');
    state.ran.push(line);
    if (line.startsWith('ip link show')) {
      if (!state.exists) throw new Error('Device does not exist');
      return '';
    }
    if (line.startsWith('wireguard-go')) state.exists = true;
    else if (line.startsWith('ip address replace')) state.addresses.add(words[3]!);
    else if (line.startsWith('ip link set')) state.up = true;
    else if (line.startsWith('wg set') && words[3] === 'listen-port') {
      state.listenPort = Number(words[4]);
      state.privateKey = (await readFile(words[6]!, 'utf8')).trim();
    } else if (line.startsWith('wg set')) await setPeers(words.slice(3) as string[]);
    else if (line.startsWith('wg show')) return dump();
    else if (line.startsWith('wg syncconf')) await syncconf(words[3]!);
    return '';
  };
  const dump = () =>
    [
      [state.privateKey || '(none)', 'pub', String(state.listenPort), 'off'].join('\t'),
      ...[...state.peers.values()].map((peer) =>
        [
          peer.publicKey,
          peer.presharedKey,
          '(none)',
          peer.allowedIPs.map(formatPrefix).join(',') || '(none)',
          peer.latestHandshake,
          0,
          0,
          'off',
        ].join('\t'),
      ),
    ].join('\n') + '\n';
  // `wg set IF peer KEY [remove] [preshared-key FILE] [allowed-ips LIST] peer ...`
  const setPeers = async (args: string[]) => {
    for (let at = 0; at < args.length;) {
      if (args[at] !== 'peer') throw new Error(`wg set: "${args[at]}" where a peer was expected`);
      const key = args[at + 1]!;
      at += 2;
      const peer = state.peers.get(key) ?? {
        publicKey: wgKey(key),
        presharedKey: wgKey(`${'A'.repeat(43)}=`),
        allowedIPs: [],
        latestHandshake: 0,
      };
      let removed = false;
      for (; at < args.length && args[at] !== 'peer'; at += 2) {
        const [option, value] = [args[at]!, args[at + 1] ?? ''];
        if (option === 'remove') {
          removed = true;
          at -= 1;
        } else if (option === 'preshared-key') {
          state.keyFileModes.push((await stat(value)).mode & 0o777);
          peer.presharedKey = wgKey((await readFile(value, 'utf8')).trim());
        } else if (option === 'allowed-ips') {
          peer.allowedIPs = value === '' ? [] : value.split(',').map((cidr) => orThrow(parsePrefix(cidr)));
        } else throw new Error(`wg set: an option the fake does not know: ${option}`);
      }
      if (removed) state.peers.delete(key);
      else state.peers.set(key, peer);
    }
  };
  const syncconf = async (file: string) => {
    const text = await readFile(file, 'utf8');
    state.syncedFiles.push({ mode: (await stat(file)).mode & 0o777, text });
    const next = new Map<string, DesiredPeer & { latestHandshake: number }>();
    // wg reads the file as the wg-quick text without addresses: the model's reader reads it too.
    for (const { publicKey, presharedKey, allowedIPs } of parseWgQuick(text).peers) {
      next.set(publicKey, {
        publicKey,
        presharedKey: presharedKey!,
        allowedIPs,
        // Peers that stay keep their handshake, as syncconf does.
        latestHandshake: state.peers.get(publicKey)?.latestHandshake ?? 0,
      });
    }
    state.peers = next;
  };
  const runner: Runner = {
    run,
    read: run,
    start: () => {
      throw new Error('the agent starts no program of its own');
    },
  };
  return { state, runner };
}

/** The backend's agent endpoints as the agent sees them; `down` makes every call fail to connect. */
export function fakeBackend(initial: PeersReply) {
  const calls = {
    heartbeats: [] as { publicKey: string; handshakes: Handshake[] }[],
    pulls: [] as (number | null)[],
  };
  // `holds: false` is a backend that answers a waiting pull at once, as one that cannot hold it would.
  const control = { set: initial, down: false, refused: false, holds: true };
  const gate = async () => {
    if (control.refused) throw new TokenRefusedError('refused (401)');
    if (control.down) throw new BackendUnavailableError('connect ECONNREFUSED');
  };
  const backend: AgentBackend = {
    async heartbeat(publicKey, handshakes) {
      await gate();
      calls.heartbeats.push({ publicKey, handshakes });
      return control.set.version;
    },
    async peers(known, wait) {
      // A reply takes a moment, as over the network: an agent that asks in a loop lets time pass.
      await delay(1);
      await gate();
      calls.pulls.push(known);
      // A waiting pull is held, as the backend holds it, until the set or the gate changes.
      const until = Date.now() + (control.holds ? (wait?.seconds ?? 0) * 1000 : 0);
      while (known === control.set.version && Date.now() < until && !wait?.signal.aborted) {
        await delay(5);
        await gate();
      }
      return known === control.set.version ? { changed: false } : { changed: true, set: control.set };
    },
  };
  return { backend, calls, control };
}

/**
 * The agent of a line on a fake interface, talking to `backend`, its log collected; `options` change
 * its settings (the outage limit, the interval).
 */
export async function agentOn(
  backend: AgentBackend,
  options: Partial<Pick<AgentDeps, 'outageLimitMs' | 'intervalMs'>> = {},
) {
  const dir = await mkdtemp(path.join(tmpdir(), 'agent-loop-'));
  const keyFile = path.join(dir, 'line.key');
  await writeFile(keyFile, `${LINE_PRIVATE_KEY}\n`, { mode: 0o600 });
  const wg = fakeInterface();
  const log: string[] = [];
  const agent = new LineAgent({
    backend,
    commands: interfaceCommands('tvk-line0', 'line-ns'),
    runner: wg.runner,
    log: (message) => log.push(message),
    keyFile,
    privateKey: LINE_PRIVATE_KEY,
    publicKey: publicKeyOf(LINE_PRIVATE_KEY),
    listenPort: 51820,
    outageLimitMs: 3600_000,
    intervalMs: 15_000,
    ...options,
  });
  return { agent, wg, log };
}
