// A small world of network namespaces for real tunnels: clients, one or more lines and "the internet"
// (a router with a web server that answers with the caller's address, and a resolver), joined by veth
// pairs; behind the lines, a provider's network with a private host and the cloud metadata address.
// Everything a world makes carries a name unique to its run and is removed by destroy(), also after a
// failure.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, closeSync, constants, openSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as delay } from 'node:timers/promises';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'server');
const TOOLS = ['ip', 'wg', 'wg-quick', 'wireguard-go', 'nft', 'dnsmasq', 'curl', 'getent'];
const SEARCH = (process.env.PATH ?? '').split(':').concat(['/usr/sbin', '/sbin', '/usr/bin']);

function onPath(tool) {
  return SEARCH.some((dir) => {
    try {
      accessSync(path.join(dir, tool), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Why real tunnels cannot run here, or null when they can (root, /dev/net/tun, the tools). */
export function tunnelsUnavailable() {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return 'they need root';
  try {
    closeSync(openSync('/dev/net/tun', 'r+'));
  } catch (error) {
    return `/dev/net/tun cannot be opened (${error.code ?? error.message})`;
  }
  const missing = TOOLS.filter((tool) => !onPath(tool));
  if (missing.length) {
    return `${missing.join(', ')} missing (apt-get install wireguard-go wireguard-tools nftables dnsmasq-base curl)`;
  }
  return null;
}

/**
 * The skip rule of the real-tunnel tests: null when they can run; otherwise the message to skip with.
 * Under CI (CI=true) a machine that cannot run them is an error, never a silent skip.
 */
export function tunnelSkipReason(what) {
  const reason = tunnelsUnavailable();
  if (!reason) return null;
  const message = `${what} skipped: ${reason}`;
  if (process.env.CI === 'true') throw new Error(`${message}; under CI they must run (bash .ci/run as root)`);
  return message;
}

/** Runs a program without a shell; rejects with its stderr when it fails. */
export function exec(file, args, { input, timeoutMs = 30_000 } = {}) {
  return new Promise((resolve, reject) => {
    const child = execFile(
      file,
      args,
      { timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error)
          reject(
            new Error(`${file} ${args.join(' ')} failed (${error.code ?? error.signal}): ${stderr.trim()}`),
          );
        else resolve(stdout);
      },
    );
    if (input !== undefined) child.stdin.end(input);
  });
}

const WEB_SERVER = `
const http = require('node:http');
const server = http.createServer((request, response) => {
  response.setHeader('content-type', 'text/plain');
  response.end(request.socket.remoteAddress.replace(/^::ffff:/, ''));
});
server.listen(80, '0.0.0.0', () => process.stdout.write('ready\\n'));
process.on('SIGTERM', () => process.exit(0));
`;

/** The addresses of the world; the same in every run, as each run has its own namespaces. */
export const ADDRESSES = {
  web: '203.0.113.10',
  privateWeb: '192.168.77.1',
  /** The internet's resolver, the upstream the lines' resolv.conf names. */
  upstreamDns: '203.0.113.53',
  /** A name every line's blocklist holds; the internet's resolver knows it as `web`. */
  blockedName: 'ads.blocked.test',
  /** Reached from every line over its private link to the provider's network. */
  providerHost: '10.200.0.10',
  metadata: '169.254.169.254',
  client: '198.18.1.2',
  clientAt: (index) => `198.18.${1 + index}.2`,
  line: (index) => ({
    endpoint: `198.18.${11 + index}.2`,
    privateAddress: `10.201.${index}.2`,
    /** The line's own address in its tunnel, the first of its IPv4 pool. */
    tunnelAddress: `10.${8 + index}.0.1`,
    pool4: `10.${8 + index}.0.0/16`,
    pool6: `fd00:${8 + index}::/64`,
    dns: `10.${8 + index}.0.2`,
    adsDns: `10.${8 + index}.0.3`,
  }),
};

// What `world.query` asks a resolver directly, and `world.tcpOpen` tries: node inside the namespace.
const QUERY = `
const { Resolver } = require('node:dns').promises;
const [server, name, type] = process.argv.slice(1);
const resolver = new Resolver({ timeout: 2000, tries: 2 });
resolver.setServers([server]);
resolver.resolve(name, type).then((answers) => process.stdout.write(JSON.stringify(answers)), () => process.stdout.write('null'));
`;
const TCP_OPEN = `
const [host, port] = process.argv.slice(1);
const socket = require('node:net').connect({ host, port: Number(port), timeout: 3000 });
socket.on('connect', () => { process.stdout.write('open'); socket.destroy(); });
socket.on('timeout', () => socket.destroy());
socket.on('error', () => undefined);
`;

/**
 * Builds the world. `lines` is how many line namespaces (each forwarding, as its operator sets it up;
 * the firewall, the NAT and the resolvers are the line agent's), each with a web server on the line
 * host itself; `clients` how many client namespaces; `log` receives what is done.
 */
export async function buildWorld({ lines = 1, clients = 1, log = () => {} } = {}) {
  const id = `${process.pid % 10000}${randomBytes(2).toString('hex')}`;
  const dir = await mkdtemp(path.join(tmpdir(), `tarvik-tunnels-${id}-`));
  const namespaces = [];
  const processes = [];
  const clientList = Array.from({ length: clients }, (_, index) => {
    const suffix = index === 0 ? '' : String(index + 1);
    return { ns: `tvk-${id}-c${suffix}`, address: ADDRESSES.clientAt(index), wgName: `tw${id}c${suffix}` };
  });
  const world = {
    id,
    dir,
    client: clientList[0],
    clients: clientList,
    /** The hosts file every line agent of this world is given as its blocklist. */
    blocklist: path.join(dir, 'blocklist.hosts'),
    provider: {
      ns: `tvk-${id}-p`,
      url: `http://${ADDRESSES.providerHost}/`,
      metadataUrl: `http://${ADDRESSES.metadata}/`,
    },
    internet: {
      ns: `tvk-${id}-n`,
      url: `http://${ADDRESSES.web}/`,
      privateUrl: `http://${ADDRESSES.privateWeb}/`,
    },
    lines: [],
    /** Runs a program inside a namespace. */
    inside: (ns, file, args, options) => exec('ip', ['netns', 'exec', ns, file, ...args], options),
    /** The address the web server sees when `ns` asks it, or null when nothing comes back in time. */
    async seenBy(ns, url = world.internet.url, timeoutSeconds = 4) {
      try {
        const text = await world.inside(ns, 'curl', ['-sS', '--max-time', String(timeoutSeconds), url]);
        return text.trim();
      } catch {
        return null;
      }
    },
    /** What `name` resolves to inside `ns`, through its resolv.conf; null when it does not resolve. */
    async resolve(ns, name) {
      try {
        const text = await world.inside(ns, 'getent', ['ahostsv4', name], { timeoutMs: 15_000 });
        return text.split(/\s+/)[0] || null;
      } catch {
        return null;
      }
    },
    /** The answers of the resolver at `server` for `name` (type A, AAAA...), asked from `ns`; null when none come. */
    async query(ns, server, name, type = 'A') {
      const text = await world.inside(ns, process.execPath, ['-e', QUERY, server, name, type], {
        timeoutMs: 15_000,
      });
      return JSON.parse(text);
    },
    /** Whether a TCP connection from `ns` to `host`:`port` opens within 3 s. */
    async tcpOpen(ns, host, port) {
      const text = await world.inside(ns, process.execPath, ['-e', TCP_OPEN, host, String(port)]);
      return text === 'open';
    },
    /** Starts the web server that answers with the caller's address on port 80 of every address of `ns`. */
    async serveWeb(ns) {
      await waitForOutput(world.spawnIn(ns, process.execPath, ['-e', WEB_SERVER]), 'ready');
    },
    /** Starts a long-running program inside a namespace; destroy() ends it by its pid. */
    spawnIn(ns, file, args, { output, env } = {}) {
      const child = spawn('ip', ['netns', 'exec', ns, file, ...args], {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: env ?? process.env,
      });
      if (output) {
        child.stdout.pipe(output, { end: false });
        child.stderr.pipe(output, { end: false });
      }
      const exited = new Promise((resolve) =>
        child.once('exit', (code, signal) => resolve({ code, signal })),
      );
      const handle = { child, exited, stop: () => stopChild(child, exited) };
      processes.push(handle);
      return handle;
    },
    /** Ends `handle` with the world (before its namespaces go). */
    track: (handle) => void processes.push(handle),
    /** Drops every UDP packet to the line's port, as a failing path would. */
    blockUdp: (line, port) =>
      world.inside(line.ns, 'nft', ['-f', '-'], {
        input:
          `table inet tarvik_block {\n chain input {\n  type filter hook input priority -10; policy accept;\n` +
          `  udp dport ${port} drop\n }\n}\n`,
      }),
    unblockUdp: (line) => world.inside(line.ns, 'nft', ['delete', 'table', 'inet', 'tarvik_block']),
    async destroy() {
      for (const handle of processes.reverse()) await handle.stop();
      for (const ns of namespaces.reverse()) await removeNamespace(ns);
      await rm(dir, { recursive: true, force: true });
    },
  };

  const addNamespace = async (ns) => {
    await exec('ip', ['netns', 'add', ns]);
    namespaces.push(ns);
    await exec('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
  };
  const link = async (nsA, nameA, addressA, nsB, nameB, addressB) => {
    await exec('ip', [
      'link',
      'add',
      nameA,
      'netns',
      nsA,
      'type',
      'veth',
      'peer',
      'name',
      nameB,
      'netns',
      nsB,
    ]);
    await exec('ip', ['-n', nsA, 'address', 'add', addressA, 'dev', nameA]);
    await exec('ip', ['-n', nsB, 'address', 'add', addressB, 'dev', nameB]);
    await exec('ip', ['-n', nsA, 'link', 'set', nameA, 'up']);
    await exec('ip', ['-n', nsB, 'link', 'set', nameB, 'up']);
  };
  const sysctl = (ns, setting) => world.inside(ns, 'sysctl', ['-q', '-w', setting]);

  try {
    const net = world.internet.ns;
    await addNamespace(net);
    await sysctl(net, 'net.ipv4.ip_forward=1');
    for (const address of [ADDRESSES.web, ADDRESSES.privateWeb, ADDRESSES.upstreamDns]) {
      await exec('ip', ['-n', net, 'address', 'add', `${address}/32`, 'dev', 'lo']);
    }
    // The lines' upstream: it knows the blocked name too, so only a filtering resolver answers 0.0.0.0.
    world.spawnIn(net, 'dnsmasq', [
      '--keep-in-foreground',
      '--conf-file=/dev/null',
      '--no-resolv',
      '--no-hosts',
      '--bind-interfaces',
      `--listen-address=${ADDRESSES.upstreamDns}`,
      `--pid-file=${path.join(dir, 'dnsmasq-upstream.pid')}`,
      `--host-record=web.tunnel.test,${ADDRESSES.web}`,
      `--host-record=${ADDRESSES.blockedName},${ADDRESSES.web}`,
    ]);
    await writeFile(world.blocklist, `# the world's ad names\n0.0.0.0 ${ADDRESSES.blockedName}\n`);

    for (const [index, client] of world.clients.entries()) {
      await addNamespace(client.ns);
      await link(
        client.ns,
        'eth0',
        `${client.address}/24`,
        net,
        `to-client${index + 1}`,
        `198.18.${1 + index}.1/24`,
      );
      await exec('ip', ['-n', client.ns, 'route', 'add', 'default', 'via', `198.18.${1 + index}.1`]);
    }

    // The provider's network behind the lines: a private host and the metadata address, which the
    // provider routes the pools back from, so that only the line's own rules keep its clients out.
    const provider = world.provider.ns;
    await addNamespace(provider);
    for (const address of [ADDRESSES.providerHost, ADDRESSES.metadata]) {
      await exec('ip', ['-n', provider, 'address', 'add', `${address}/32`, 'dev', 'lo']);
    }

    for (let index = 0; index < lines; index++) {
      const addresses = ADDRESSES.line(index);
      const line = {
        ns: `tvk-${id}-l${index + 1}`,
        lid: `tunnel-${id}-${index + 1}`,
        wgName: `tw${id}l${index + 1}`,
        listenPort: 51820,
        ...addresses,
      };
      await addNamespace(line.ns);
      await link(
        line.ns,
        'eth0',
        `${addresses.endpoint}/24`,
        net,
        `to-line${index + 1}`,
        `198.18.${11 + index}.1/24`,
      );
      await exec('ip', ['-n', line.ns, 'route', 'add', 'default', 'via', `198.18.${11 + index}.1`]);
      const providerSide = `10.201.${index}.1`;
      await link(
        line.ns,
        'prov0',
        `${addresses.privateAddress}/24`,
        provider,
        `to-line${index + 1}`,
        `${providerSide}/24`,
      );
      for (const network of ['10.200.0.0/24', `${ADDRESSES.metadata}/32`]) {
        await exec('ip', ['-n', line.ns, 'route', 'add', network, 'via', providerSide]);
      }
      await exec('ip', ['-n', provider, 'route', 'add', addresses.pool4, 'via', addresses.privateAddress]);
      // Forwarding is the operator's, as server/README.md says.
      await sysctl(line.ns, 'net.ipv4.ip_forward=1');
      await sysctl(line.ns, 'net.ipv6.conf.all.forwarding=1');
      // The line's resolvers forward to the internet's: the namespace's own resolv.conf says so.
      await mkdir(path.join('/etc/netns', line.ns), { recursive: true });
      await writeFile(
        path.join('/etc/netns', line.ns, 'resolv.conf'),
        `nameserver ${ADDRESSES.upstreamDns}\n`,
      );
      world.lines.push(line);
    }

    for (const ns of [net, provider, ...world.lines.map((line) => line.ns)]) await world.serveWeb(ns);
    log(`namespaces of run ${id} ready`);
    return world;
  } catch (error) {
    await world.destroy();
    throw error;
  }
}

function waitForOutput(handle, text, timeoutMs = 10_000) {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`no "${text}" within ${timeoutMs} ms`)), timeoutMs);
    handle.child.stdout.on('data', (chunk) => {
      seen += chunk;
      if (seen.includes(text)) {
        clearTimeout(timer);
        resolve();
      }
    });
    handle.exited.then(({ code }) => {
      clearTimeout(timer);
      reject(new Error(`the process ended (${code}) before "${text}"`));
    });
  });
}

async function stopChild(child, exited) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const done = await Promise.race([exited, delay(3000).then(() => null)]);
  if (!done) {
    child.kill('SIGKILL');
    await exited;
  }
}

/** Ends what still runs inside (wireguard-go outlives `ip netns del`), then removes the namespace. */
export async function removeNamespace(ns) {
  const pids = await exec('ip', ['netns', 'pids', ns]).catch(() => '');
  for (const pid of pids.split(/\s+/).filter(Boolean).map(Number)) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  for (let i = 0; i < 30; i++) {
    const left = await exec('ip', ['netns', 'pids', ns]).catch(() => '');
    if (!left.trim()) break;
    if (i === 29) for (const pid of left.split(/\s+/).filter(Boolean)) process.kill(Number(pid), 'SIGKILL');
    await delay(100);
  }
  await exec('ip', ['netns', 'del', ns]).catch(() => undefined);
  await rm(path.join('/etc/netns', ns), { recursive: true, force: true });
}

/**
 * A `resolvconf` for wg-quick in a namespace: it writes what wg-quick hands it to the namespace's own
 * resolv.conf (/etc/netns/NS/resolv.conf), which `ip netns exec` shows as /etc/resolv.conf.
 * Answers the folder to put first on PATH.
 */
export async function namespaceResolvconf(dir, ns) {
  const bin = path.join(dir, `resolvconf-${ns}`);
  await mkdir(bin, { recursive: true });
  const target = path.join('/etc/netns', ns, 'resolv.conf');
  const script =
    '#!/bin/sh\n# wg-quick: "-a IF -m 0 -x" with nameserver lines on stdin; "-d IF -f" on the way down.\n' +
    `mkdir -p '/etc/netns/${ns}'\n` +
    `case "$1" in\n  -a) cat > '${target}' ;;\n  -d) rm -f '${target}' ;;\nesac\n`;
  await writeFile(path.join(bin, 'resolvconf'), script, { mode: 0o755 });
  return bin;
}

/**
 * Starts the line agent for `line` as the line's host would run it (from the root namespace, its
 * interface inside the line's), with the world's blocklist; its firewall masquerades the pools out of
 * `eth0`, or with `firewall: false` it has none. Its log collects in `handle.log()`; `output` gets a copy.
 */
export function startLineAgent(
  world,
  line,
  { backendUrl, token, intervalSeconds = 1, output, firewall = true },
) {
  const args = [
    // tsx as a loader, not its launcher: the agent is then this one process, as a signal to it needs.
    '--import',
    'tsx',
    path.join(SERVER_DIR, 'src', 'agent', 'main.ts'),
    '--backend',
    backendUrl,
    '--lid',
    line.lid,
    '--interface',
    line.wgName,
    '--listen-port',
    String(line.listenPort),
    '--key-file',
    path.join(world.dir, `${line.lid}.key`),
    '--netns',
    line.ns,
    '--interval',
    String(intervalSeconds),
    '--blocklist',
    world.blocklist,
    ...(firewall ? ['--uplink', 'eth0'] : ['--no-firewall']),
  ];
  const child = spawn(process.execPath, args, {
    cwd: SERVER_DIR,
    // The token through the environment: a command line is readable by every local user.
    env: { ...process.env, TARVIK_AGENT_TOKEN: token },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const keep = (chunk) => {
    log += chunk;
    output?.write(chunk);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const handle = { child, exited, log: () => log, stop: () => stopChild(child, exited) };
  world.track(handle);
  return handle;
}

/**
 * Brings a wg-quick text up with Debian's wg-quick inside `ns`, the text unchanged: its `DNS =` goes
 * through a resolvconf that writes the namespace's own resolv.conf.
 */
export async function wgQuickUp(world, ns, name, text) {
  const conf = path.join(world.dir, `${name}.conf`);
  await writeFile(conf, text, { mode: 0o600 });
  const shim = await namespaceResolvconf(world.dir, ns);
  await world.inside(ns, 'env', [`PATH=${shim}:${process.env.PATH}`, 'wg-quick', 'up', conf], {
    timeoutMs: 30_000,
  });
  return {
    down: () =>
      world.inside(ns, 'env', [`PATH=${shim}:${process.env.PATH}`, 'wg-quick', 'down', conf], {
        timeoutMs: 30_000,
      }),
  };
}

/** Polls `check` until it holds; fails with `what` (and `detail()`, say a log) when it does not in time. */
export async function until(what, check, { timeoutMs = 15_000, detail = () => '' } = {}) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs} ms\n${detail()}`);
    await delay(200);
  }
}
