import { readFile, stat } from 'node:fs/promises';
import type { Command, Runner } from '../../../modules/command-runner/index.ts';
import { formatPrefix, parseWgQuick } from '../../../modules/wg-config/index.ts';
import {
  type AgentBackend,
  BackendUnavailableError,
  type Handshake,
  type PeersReply,
  TokenRefusedError,
} from '../../src/agent/backend.ts';
import type { DesiredPeer } from '../../src/agent/peerDiff.ts';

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
    else if (line.startsWith('wg set')) {
      state.listenPort = Number(words[4]);
      state.privateKey = (await readFile(words[6]!, 'utf8')).trim();
    } else if (line.startsWith('wg show')) return dump();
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
  const control = { set: initial, down: false, refused: false };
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
    async peers(known) {
      await gate();
      calls.pulls.push(known);
      return known === control.set.version ? { changed: false } : { changed: true, set: control.set };
    },
  };
  return { backend, calls, control };
}
