// The line agent's time to put one change on a line with many peers: the agent as it runs on a line
// host (its own process, a real wireguard-go interface in a namespace of this run), fed over loopback
// HTTP by a backend of this bench that holds its waiting pull and answers it with the difference. One
// change is from that answer to the agent's log saying the peers are applied. Also the memory of the
// agent and of wireguard-go. Needs root and /dev/net/tun; says so otherwise.
//
//   npm run bench:agent [-- --peers 10000,50000 --runs 9 --json FILE]
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { exec, removeNamespace, tunnelsUnavailable } from '../../e2e/harness/netns.mjs';
import { type Help, HELP, readArgs, runMain, UsageError } from '../../modules/command-line/index.ts';
import { newKeyPair, newPresharedKey } from '../src/wireguard/keys.ts';
import { PEER_DIFFERENCE } from '../src/wireguard/peerSetHistory.ts';

const USAGE = `Usage: npm run bench:agent [-- --peers N[,N] --runs N --json FILE]

  --peers N[,N]  peers on the line, each count 1 to 60000 (default 10000,50000)
  --runs N       changes timed at each count, from 1 (default 9)
  --json FILE    also write the figures there
  --help         show this text
`;

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const LID = 'bench-line';

type Options = { counts: number[]; runs: number; json?: string };

function parse(argv: readonly string[]): Options | Help {
  const args = readArgs(argv, {
    peers: { type: 'string', default: '10000,50000' },
    runs: { type: 'string', default: '9' },
    json: { type: 'string' },
  });
  if (args === HELP) return HELP;
  const counts = args.values.peers.split(',').map(Number);
  const runs = Number(args.values.runs);
  if (counts.some((count) => !Number.isInteger(count) || count < 1 || count > 60_000)) {
    throw new UsageError('--peers takes counts of 1 to 60000, comma-separated');
  }
  if (!Number.isInteger(runs) || runs < 1) throw new UsageError('--runs takes a whole number from 1');
  return { counts, runs, ...(args.values.json === undefined ? {} : { json: args.values.json }) };
}

type Peer = { publicKey: string; presharedKey: string; allowedIPs: string[] };

const peer = (index: number): Peer => ({
  publicKey: newKeyPair().publicKey,
  presharedKey: newPresharedKey(),
  allowedIPs: [
    `10.64.${(index + 10) >> 8}.${(index + 10) & 255}/32`,
    `fd00:64::${(index + 10).toString(16)}/128`,
  ],
});

const POOLS = ['10.64.0.0/16', 'fd00:64::/64'];

/**
 * The backend's two agent endpoints for one line: the whole set to a pull without a version, a pull
 * with the current one held until `change` answers it with the difference.
 */
function benchBackend(token: string, initial: Peer[]) {
  let version = 1;
  let peers = initial;
  let held: ServerResponse | undefined;
  let onHeld: (() => void) | undefined;
  const reply = (response: ServerResponse, status: number, body?: unknown, headers = {}) => {
    response.writeHead(status, { 'content-type': 'application/json', etag: `"${version}"`, ...headers });
    response.end(body === undefined ? undefined : JSON.stringify(body));
  };
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (request.headers.authorization !== `Bearer ${token}`) return reply(response, 401);
      if (request.url?.endsWith('/heartbeat')) return reply(response, 200, { version });
      const known = request.headers['if-none-match'];
      if (known === undefined) return reply(response, 200, { version, peers, pools: POOLS });
      if (known !== `"${version}"`) throw new Error(`the agent holds ${known}, not the version it was given`);
      held = response;
      response.once('close', () => (held === response ? (held = undefined) : undefined));
      onHeld?.();
    });
  });
  return {
    listen: () =>
      new Promise<string>((resolve) =>
        server.listen(0, '127.0.0.1', () =>
          resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
        ),
      ),
    /** Resolves once the agent waits on a pull. */
    waiting: () => new Promise<void>((resolve) => (held ? resolve() : (onHeld = resolve))),
    /** One device replaced by another: the oldest peer out, a new one in, told to the waiting pull. */
    change(added: Peer): void {
      const [removed, ...rest] = peers;
      const since = version;
      version += 1;
      peers = [...rest, added];
      const response = held!;
      held = undefined;
      onHeld = undefined;
      reply(
        response,
        226,
        { version, since, peers: [added], removed: [removed!.publicKey], pools: POOLS },
        { im: PEER_DIFFERENCE },
      );
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A process's resident memory now and at its peak, from /proc, in bytes. */
async function memoryOf(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: kib('VmRSS'), peak: kib('VmHWM') };
}

/** The agent's log read as it arrives (never left in the pipe, where a full one would stop the agent). */
function logOf(child: ChildProcess) {
  const all: string[] = [];
  let waiter: { match: RegExp; resolve: (seen: { at: bigint; line: string }) => void } | undefined;
  let rest = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    const at = process.hrtime.bigint();
    const text = rest + chunk.toString();
    const lines = text.split('\n');
    rest = lines.pop()!;
    for (const line of lines) {
      all.push(line);
      if (waiter && waiter.match.test(line)) {
        const { resolve } = waiter;
        waiter = undefined;
        resolve({ at, line });
      }
    }
  });
  return {
    text: () => all.join('\n'),
    wait: (match: RegExp) =>
      new Promise<{ at: bigint; line: string }>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`the agent did not log ${match} in 120 s`)), 120_000);
        waiter = {
          match,
          resolve: (seen) => {
            clearTimeout(timer);
            resolve(seen);
          },
        };
      }),
  };
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)]!;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

/** What one count's measure gives; the root bench reads it from --json. */
export type AgentFigures = {
  peers: number;
  firstApplyMs: number;
  changeMs: number[];
  agentRss: number;
  agentPeak: number;
  wireguardGoRss: number;
};

async function measure(count: number, runs: number): Promise<AgentFigures> {
  const peers = Array.from({ length: count }, (_, index) => peer(index));
  const id = `${process.pid % 10000}${randomBytes(2).toString('hex')}`;
  const ns = `tvk-${id}-bench`;
  const iface = `tw${id}b`;
  const dir = await mkdtemp(path.join(tmpdir(), 'tarvik-agent-bench-'));
  const token = randomBytes(16).toString('hex');
  const backend = benchBackend(token, peers);
  let child: ChildProcess | undefined;
  try {
    await exec('ip', ['netns', 'add', ns]);
    const keyFile = path.join(dir, 'line.key');
    await writeFile(keyFile, `${newKeyPair().privateKey}\n`, { mode: 0o600 });
    const url = await backend.listen();
    // An hour between heartbeats: every change comes through the waiting pull. No firewall: only the
    // peers are measured.
    const options = {
      '--backend': url,
      '--lid': LID,
      '--interface': iface,
      '--netns': ns,
      '--listen-port': '51820',
      '--key-file': keyFile,
      '--interval': '3600',
    };
    child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/agent/main.ts', ...Object.entries(options).flat(), '--no-firewall'],
      {
        cwd: SERVER_DIR,
        stdio: ['ignore', 'ignore', 'pipe'],
        env: { ...process.env, TARVIK_AGENT_TOKEN: token },
      },
    );
    const log = logOf(child);
    child.once('exit', (code) => {
      if (code !== 0) console.error(`the agent ended (${code}):\n${log.text()}`);
    });
    const first = await log.wait(/peers applied: .*\((\d+) ms\)/);
    const firstApplyMs = Number(/\((\d+) ms\)$/.exec(first.line)?.[1]);
    const changeMs: number[] = [];
    for (let run = 0; run < runs; run++) {
      await backend.waiting();
      const added = peer(count + run);
      const applied = log.wait(/peers applied: 1 added, 0 changed, 1 removed/);
      const started = process.hrtime.bigint();
      backend.change(added);
      changeMs.push(Number((await applied).at - started) / 1e6);
    }
    const dump = await exec('ip', ['netns', 'exec', ns, 'wg', 'show', iface, 'dump']);
    const onInterface = dump.trim().split('\n').length - 1;
    if (onInterface !== count) throw new Error(`the interface holds ${onInterface} peers, not ${count}`);
    const agent = await memoryOf(child.pid!);
    const pids = (await exec('ip', ['netns', 'pids', ns])).split(/\s+/).filter(Boolean);
    let wireguardGoRss = 0;
    for (const pid of pids) {
      const comm = (await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '')).trim();
      if (comm === 'wireguard-go') wireguardGoRss += (await memoryOf(Number(pid))).rss;
    }
    return {
      peers: count,
      firstApplyMs,
      changeMs,
      agentRss: agent.rss,
      agentPeak: agent.peak,
      wireguardGoRss,
    };
  } finally {
    if (child && child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child!.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    }
    await backend.close();
    await removeNamespace(ns);
    await rm(dir, { recursive: true, force: true });
  }
}

async function run({ counts, runs, json }: Options) {
  const unavailable = tunnelsUnavailable();
  if (unavailable) {
    console.log(`the line agent on a real interface: skipped (${unavailable})`);
    return;
  }
  const all: AgentFigures[] = [];
  for (const count of counts) {
    const figures = await measure(count, runs);
    all.push(figures);
    const times = sorted(figures.changeMs);
    console.log(`peers on the line               ${count}`);
    console.log(
      `first set, all peers            ${figures.firstApplyMs} ms (syncconf onto the new interface)`,
    );
    console.log(
      `one change (a peer in, one out)  ${median(times).toFixed(1)} ms (median of ${runs}; ` +
        `${times[0]!.toFixed(1)}-${times.at(-1)!.toFixed(1)} ms)`,
    );
    console.log(
      `memory: the agent ${mib(figures.agentRss)} (peak ${mib(figures.agentPeak)}), ` +
        `wireguard-go ${mib(figures.wireguardGoRss)}`,
    );
  }
  if (json) await writeFile(json, JSON.stringify(all, null, 2));
}

runMain({ name: 'bench agent', usage: USAGE, parse, run });
