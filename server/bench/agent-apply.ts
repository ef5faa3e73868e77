// The line agent's time to apply one change on a line with many peers: a real wireguard-go interface in
// a namespace of this run, the agent's own round (interface check, dump, difference, syncconf through a
// 0600 file) against a backend that answers at once. Needs root and /dev/net/tun; says so otherwise.
//
//   npm run bench:agent [-- --peers 10000 --runs 9]
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { exec, removeNamespace, tunnelsUnavailable } from '../../e2e/harness/netns.mjs';
import { type Help, HELP, readArgs, runMain, UsageError } from '../../modules/command-line/index.ts';
import { commandRunner } from '../../modules/command-runner/index.ts';
import { orThrow, parsePrefix } from '../../modules/wg-config/index.ts';
import { LineAgent } from '../src/agent/agent.ts';
import type { AgentBackend, PeersReply } from '../src/agent/backend.ts';
import { interfaceCommands } from '../src/agent/commands.ts';
import { peerChanges } from '../src/agent/peerDiff.ts';
import { newKeyPair, newPresharedKey } from '../src/wireguard/keys.ts';

const USAGE = `Usage: npm run bench:agent [-- --peers N --runs N]

  --peers N   peers on the line, 1 to 60000 (default 10000)
  --runs N    rounds timed of each kind, from 1 (default 9)
  --help      show this text
`;

type Options = { count: number; runs: number };

function parse(argv: readonly string[]): Options | Help {
  const args = readArgs(argv, {
    peers: { type: 'string', default: '10000' },
    runs: { type: 'string', default: '9' },
  });
  if (args === HELP) return HELP;
  const count = Number(args.values.peers);
  const runs = Number(args.values.runs);
  if (!Number.isInteger(count) || count < 1 || count > 60_000 || !Number.isInteger(runs) || runs < 1) {
    throw new UsageError('--peers takes 1 to 60000, --runs a whole number from 1');
  }
  return { count, runs };
}

const peer = (index: number) => ({
  publicKey: newKeyPair().publicKey,
  presharedKey: newPresharedKey(),
  allowedIPs: [
    `10.64.${(index + 10) >> 8}.${(index + 10) & 255}/32`,
    `fd00:64::${(index + 10).toString(16)}/128`,
  ].map((cidr) => orThrow(parsePrefix(cidr))),
});

const median = (ms: number[]) => [...ms].sort((a, b) => a - b)[Math.floor(ms.length / 2)]!;
const timed = async (run: () => Promise<void>) => {
  const started = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - started) / 1e6;
};

async function run({ count, runs }: Options) {
  const peers = Array.from({ length: count }, (_, index) => peer(index));

  // The pure step alone: the difference of two sets of this size.
  const live = peers.map((p) => ({ ...p, latestHandshake: 0 }));
  const diffMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const desired = [...peers.slice(1), peer(count + i)];
    diffMs.push(await timed(async () => void peerChanges(desired, live)));
  }
  console.log(`peers on the line               ${count}`);
  console.log(`difference of the two sets      ${median(diffMs).toFixed(1)} ms (median of ${runs})`);

  const unavailable = tunnelsUnavailable();
  if (unavailable) {
    console.log(`applying on a real interface    skipped: ${unavailable}`);
    return;
  }

  const id = `${process.pid % 10000}${randomBytes(2).toString('hex')}`;
  const ns = `tvk-${id}-bench`;
  const iface = `tw${id}b`;
  const dir = await mkdtemp(path.join(tmpdir(), 'tarvik-agent-bench-'));
  try {
    await exec('ip', ['netns', 'add', ns]);
    const { privateKey, publicKey } = newKeyPair();
    const keyFile = path.join(dir, 'line.key');
    await writeFile(keyFile, `${privateKey}\n`, { mode: 0o600 });
    const pools = ['10.64.0.0/16', 'fd00:64::/64'].map((cidr) => orThrow(parsePrefix(cidr)));
    let set: PeersReply = { version: 1, peers, pools };
    const backend: AgentBackend = {
      heartbeat: async () => set.version,
      peers: async (known) => (known === set.version ? { changed: false } : { changed: true, set }),
    };
    const runner = commandRunner({ trace: () => {} });
    const agent = new LineAgent({
      backend,
      commands: interfaceCommands(iface, ns),
      runner,
      log: () => {},
      keyFile,
      privateKey,
      publicKey,
      listenPort: 51820,
      // Only its rounds are timed here: neither the wait between them nor an outage comes into it.
      intervalMs: 15_000,
      outageLimitMs: 3600_000,
    });
    const firstMs = await timed(() => agent.round());
    console.log(
      `first round, all ${count} peers     ${firstMs.toFixed(0)} ms (interface made, every peer added)`,
    );

    const idleMs: number[] = [];
    for (let i = 0; i < runs; i++) idleMs.push(await timed(() => agent.round()));
    console.log(`round with the set unchanged    ${median(idleMs).toFixed(0)} ms (median of ${runs})`);

    const changeMs: number[] = [];
    for (let i = 0; i < runs; i++) {
      // One device replaced by another: one peer added, one removed.
      set = { ...set, version: set.version + 1, peers: [...set.peers.slice(1), peer(count + i)] };
      changeMs.push(await timed(() => agent.round()));
    }
    const sorted = [...changeMs].sort((a, b) => a - b);
    console.log(
      `round applying one change      ${median(changeMs).toFixed(0)} ms (median of ${runs}; ` +
        `${sorted[0]!.toFixed(0)}-${sorted.at(-1)!.toFixed(0)} ms)`,
    );
    const onInterface = (await runner.read(interfaceCommands(iface, ns).dump)).trim().split('\n').length - 1;
    if (onInterface !== count) throw new Error(`the interface holds ${onInterface} peers, not ${count}`);
  } finally {
    await removeNamespace(ns);
    await rm(dir, { recursive: true, force: true });
  }
}

runMain({ name: 'bench agent', usage: USAGE, parse, run });
