// A small world of network namespaces for real tunnels: a client, one or more lines and "the internet"
// (a router with a web server that answers with the caller's address), joined by veth pairs. Everything
// a world makes carries a name unique to its run and is removed by destroy(), also after a failure.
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
  blockedName: 'ads.blocked.test',
  client: '198.18.1.2',
  line: (index) => ({
    endpoint: `198.18.${11 + index}.2`,
    pool4: `10.${8 + index}.0.0/16`,
    pool6: `fd00:${8 + index}::/64`,
    dns: `10.${8 + index}.0.2`,
    adsDns: `10.${8 + index}.0.3`,
  }),
};

/**
 * Builds the world. `lines` is how many line namespaces (each forwarding and masquerading its pool,
 * with a plain and a filtering dnsmasq); `log` receives what is done.
 */
export async function buildWorld({ lines = 1, log = () => {} } = {}) {
  const id = `${process.pid % 10000}${randomBytes(2).toString('hex')}`;
  const dir = await mkdtemp(path.join(tmpdir(), `tarvik-tunnels-${id}-`));
  const namespaces = [];
  const processes = [];
  const world = {
    id,
    dir,
    client: { ns: `tvk-${id}-c`, address: ADDRESSES.client, wgName: `tw${id}c` },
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
    await exec('ip', ['-n', net, 'address', 'add', `${ADDRESSES.web}/32`, 'dev', 'lo']);
    await exec('ip', ['-n', net, 'address', 'add', `${ADDRESSES.privateWeb}/32`, 'dev', 'lo']);

    const client = world.client.ns;
    await addNamespace(client);
    await link(client, 'eth0', `${ADDRESSES.client}/24`, net, 'to-client', '198.18.1.1/24');
    await exec('ip', ['-n', client, 'route', 'add', 'default', 'via', '198.18.1.1']);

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
      // Forwarding and NAT are the operator's: these are the lines server/README.md gives.
      await sysctl(line.ns, 'net.ipv4.ip_forward=1');
      await sysctl(line.ns, 'net.ipv6.conf.all.forwarding=1');
      await world.inside(line.ns, 'nft', ['-f', '-'], {
        input: [
          'table inet tarvik_line {',
          '  chain forward {',
          '    type filter hook forward priority filter; policy drop;',
          '    ct state established,related accept',
          `    iifname "${line.wgName}" oifname "eth0" accept`,
          '  }',
          '  chain postrouting {',
          '    type nat hook postrouting priority srcnat; policy accept;',
          `    oifname "eth0" ip saddr ${addresses.pool4} masquerade`,
          `    oifname "eth0" ip6 saddr ${addresses.pool6} masquerade`,
          '  }',
          '}',
          '',
        ].join('\n'),
      });
      // The line's resolvers answer on their own addresses; the filtering one sends ad names nowhere.
      for (const [address, filtering] of [
        [addresses.dns, false],
        [addresses.adsDns, true],
      ]) {
        await exec('ip', ['-n', line.ns, 'address', 'add', `${address}/32`, 'dev', 'lo']);
        world.spawnIn(line.ns, 'dnsmasq', [
          '--keep-in-foreground',
          '--conf-file=/dev/null',
          '--no-resolv',
          '--no-hosts',
          '--bind-interfaces',
          `--listen-address=${address}`,
          `--pid-file=${path.join(dir, `dnsmasq-${line.ns}-${address}.pid`)}`,
          `--host-record=web.tunnel.test,${ADDRESSES.web}`,
          filtering
            ? `--address=/${ADDRESSES.blockedName}/0.0.0.0`
            : `--host-record=${ADDRESSES.blockedName},${ADDRESSES.web}`,
        ]);
      }
      world.lines.push(line);
    }

    const web = world.spawnIn(net, process.execPath, ['-e', WEB_SERVER]);
    await waitForOutput(web, 'ready');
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
 * interface inside the line's). Its log collects in `handle.log()`; `output` gets a copy.
 */
export function startLineAgent(world, line, { backendUrl, token, intervalSeconds = 1, output }) {
  const args = [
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
  ];
  const child = spawn(path.join(SERVER_DIR, 'node_modules', '.bin', 'tsx'), args, {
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
