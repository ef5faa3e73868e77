import { randomBytes } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import devSettings from '../../config/dev-settings.json';
// The harness modules are ES modules, which the flows' transpiled code can only load dynamically.
import type { LineAgent, World, WorldLine } from '../harness/netns.mjs';
import type { Harness } from './env';

const ROOT = path.resolve(__dirname, '..', '..');
const RESULTS = path.join(ROOT, 'test-results', 'tunnels');
const WEB_DIR = path.join(ROOT, 'e2e', '.build', 'web-tunnels');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

/** The agents' and the backend's heartbeat interval, in seconds. */
export const AGENT_INTERVAL = 1;

/** What a stack runs with: the flows' short settings, unless a caller (the benchmark) gives its own. */
export type TunnelStackOptions = {
  /** The agents' and the backend's heartbeat interval, in seconds. */
  agentInterval?: number;
  /** Where the web export goes, and where the logs are written. */
  webDir?: string;
  results?: string;
};

export type TunnelLine = WorldLine & { name: string; agent: LineAgent };

/** Everything the flows on real tunnels run against; `stop()` removes all of it. */
export type TunnelStack = {
  world: World;
  addresses: typeof import('../harness/netns.mjs').ADDRESSES;
  harness: Harness;
  lines: TunnelLine[];
  /** The logs of the agents and the engine, and what must never appear in them. */
  logs: { agents: string; engine: string };
  /**
   * The reference engine: `stop` ends it (SIGTERM: it takes its tunnel and kill switch down), `start`
   * runs it again on the same address, with the build's token or, to be refused, another one.
   */
  engine: { stop(): Promise<void>; start(token?: 'right' | 'wrong'): Promise<void> };
  secrets(): Promise<{ label: string; value: string }[]>;
  stop(): Promise<void>;
};

/** Runs `npm run lines -- ARGS`; the last line of its output is what `add` and `token` hand back. */
async function lines(args: string[]): Promise<string> {
  const { exec } = await import('../harness/netns.mjs');
  const out = await exec('npm', ['run', '--silent', 'lines', '--', ...args], { timeoutMs: 60_000 });
  // Anything printed before the last line is dropped. Empty output gives an empty string, not an
  // error.
  return out.trim().split('\n').at(-1)!.trim();
}

/**
 * Namespaces for a client, two lines and the internet; a backend on its own database that knows the
 * two lines (added with `npm run lines`), their agents, the reference engine in the client's
 * namespace, and a web build that drives that engine.
 */
export async function startTunnelStack({
  agentInterval = AGENT_INTERVAL,
  webDir = WEB_DIR,
  results = RESULTS,
}: TunnelStackOptions = {}): Promise<TunnelStack> {
  const { exportWeb, localSettings } = await import('../harness/build.mjs');
  const { buildWorld, startLineAgent, until } = await import('../harness/netns.mjs');
  const { freePorts } = await import('../harness/ports.mjs');
  const { startProcess, waitForHttp } = await import('../harness/processes.mjs');
  const { startStack } = await import('../harness/stack.mjs');
  await mkdir(results, { recursive: true });
  const logs: WriteStream[] = [];
  const logFile = (name: string) => {
    const stream = createWriteStream(path.join(results, name), { flags: 'w' });
    logs.push(stream);
    return stream;
  };
  const [webPort, enginePort, ...apiPorts] = await freePorts(8);
  const engineToken = randomBytes(16).toString('hex');
  const settings = {
    ...localSettings(apiPorts),
    TARVIK_ENGINE_URL: `ws://127.0.0.1:${enginePort}/?token=${engineToken}`,
  };
  await exportWeb({ root: ROOT, outDir: webDir, settings, output: logFile('export.log') });

  const world = await buildWorld({ lines: 2 });
  const stops: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const end of stops.reverse()) await end().catch(() => undefined);
    await world.destroy();
    for (const stream of logs) stream.end();
  };
  try {
    const db = path.join(world.dir, 'tarvik.sqlite');
    const names = ['DE-Tunnel 1', 'NL-Tunnel 2'];
    const tokens: string[] = [];
    for (const [index, line] of world.lines.entries()) {
      tokens.push(
        await lines([
          'add',
          '--db',
          db,
          '--lid',
          line.lid,
          '--name',
          names[index]!,
          '--country',
          names[index]!.slice(0, 2),
          '--type',
          '0',
          '--endpoint',
          `${line.endpoint}:${line.listenPort}`,
          '--pool4',
          line.pool4,
          '--pool6',
          line.pool6,
          '--dns',
          line.dns,
          '--ads-dns',
          line.adsDns,
        ]),
      );
    }

    const backendLog = path.join(results, 'backend.log');
    const backend = await startStack({
      root: ROOT,
      apiPorts,
      webPort,
      webDir,
      db,
      settings,
      output: logFile('backend.log'),
      extraArgs: ['--agent-interval', String(agentInterval)],
    });
    stops.push(() => backend.stop());

    const agentLog = logFile('agents.log');
    const tunnelLines = world.lines.map((line, index) => {
      const agent = startLineAgent(world, line, {
        backendUrl: `http://127.0.0.1:${apiPorts[0]}`,
        token: tokens[index]!,
        intervalSeconds: agentInterval,
        output: agentLog,
      });
      return { ...line, name: names[index]!, agent };
    });
    for (const line of tunnelLines) {
      await until(
        `the agent of ${line.lid} bringing its interface up`,
        () =>
          world.inside(line.ns, 'wg', ['show', line.wgName]).then(
            () => true,
            () => false,
          ),
        { timeoutMs: 30_000, detail: () => line.agent.log() },
      );
    }

    const engineArgs = [
      path.join(ROOT, 'engine', 'main.ts'),
      '--netns',
      world.client.ns,
      '--listen',
      `127.0.0.1:${enginePort}`,
      '--origin',
      `http://127.0.0.1:${webPort}`,
      // A name the internet's resolver of this world knows (harness/netns.mjs): "check" looks it up.
      '--check-name',
      'web.tunnel.test',
      // What it sets up is written down in the world's folder, removed with it, never in the machine's own.
      '--state-dir',
      path.join(world.dir, 'engine-state'),
    ];
    const engineLog = logFile('engine.log');
    let running: { stop(): Promise<unknown> } | undefined;
    const engine = {
      async start(token: 'right' | 'wrong' = 'right') {
        if (running) throw new Error('the reference engine runs already');
        const given = token === 'right' ? engineToken : randomBytes(16).toString('hex');
        const started = startProcess('the reference engine', TSX, engineArgs, {
          cwd: ROOT,
          // The token through the environment: a command line is readable by every local user.
          env: { ...process.env, TARVIK_ENGINE_TOKEN: given },
          output: engineLog,
        });
        running = started;
        await waitForHttp(`http://127.0.0.1:${enginePort}/`, { process: started, timeoutMs: 30_000 });
      },
      async stop() {
        await running?.stop();
        running = undefined;
      },
    };
    stops.push(() => engine.stop());
    await engine.start();

    const harness: Harness = {
      webUrl: `http://127.0.0.1:${webPort}`,
      apiUrls: apiPorts.map((port) => `http://127.0.0.1:${port}`),
      backendLog,
      controlUrl: undefined,
      signingSecret: devSettings.TARVIK_SIGNING_SECRET,
      payloadKey: devSettings.TARVIK_PAYLOAD_KEY,
    };
    const { ADDRESSES } = await import('../harness/netns.mjs');
    const secrets = async () => [
      { label: "the engine's token", value: engineToken },
      ...tokens.map((value, index) => ({ label: `the agent token of line ${index + 1}`, value })),
      ...(await Promise.all(
        world.lines.map(async (line) => ({
          label: `the private key of ${line.lid}`,
          value: (await readFile(path.join(world.dir, `${line.lid}.key`), 'utf8')).trim(),
        })),
      )),
    ];
    const logs = { agents: path.join(results, 'agents.log'), engine: path.join(results, 'engine.log') };
    return { world, addresses: ADDRESSES, harness, lines: tunnelLines, logs, engine, secrets, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
