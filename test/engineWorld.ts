import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { formatWgQuick } from '../modules/wg-config';
import { type PlainConfig, wgConfig } from '../modules/wg-config/testConfigs';
import { newKeyPair } from '../server/src/wireguard/keys';

/*
 * Namespaces for the engine's real-tunnel tests: a client (the engine's "machine"), a line running wireguard-go
 * with a resolver on its tunnel address and NAT to the internet, and the internet between them: a router with a
 * web server that answers (and prints) the caller's address, and a LAN host on the client's own link.
 *
 *   client eth0 198.51.100.2, 2001:db8:100::2, 192.168.50.2 ── internet 198.51.100.1, 192.168.50.1 (the LAN host)
 *   line eth0 203.0.113.2, 2001:db8:113::2 ─────────────────── internet 203.0.113.1; web 192.0.2.80, 2001:db8:80::80
 *   line's WireGuard 10.78.0.1, fd78::1 (DNS on 10.78.0.1); the client's tunnel 10.78.0.2, fd78::2
 */

export const ADDRESSES = {
  client: '198.51.100.2',
  client6: '2001:db8:100::2',
  clientLan: '192.168.50.2',
  lanHost: '192.168.50.1',
  line: '203.0.113.2',
  line6: '2001:db8:113::2',
  web: '192.0.2.80',
  web6: '2001:db8:80::80',
  tunnelDns: '10.78.0.1',
};
/** The name the line's resolver knows (the engine's check looks it up). */
export const KNOWN_NAME = 'check.tarvik.test';

const TOOLS = ['wireguard-go', 'wg', 'ip', 'nft', 'curl', 'dnsmasq'];

/** Why real tunnels cannot run here, or null. */
export function realTunnelsMissing(): string | null {
  if (process.getuid?.() !== 0) return 'not running as root';
  if (!existsSync('/dev/net/tun')) return 'no /dev/net/tun';
  for (const tool of TOOLS) {
    try {
      execFileSync('which', [tool], { stdio: 'ignore' });
    } catch {
      return `${tool} is not installed`;
    }
  }
  return null;
}

/**
 * `describe` for real tunnels: skipped with a message where they cannot run, except under CI, where that is an
 * error the first test reports.
 */
export function describeReal(file: string): { describe: jest.Describe; missing: string | null } {
  const missing = realTunnelsMissing();
  if (missing !== null && process.env.CI !== 'true') {
    process.stderr.write(`${file} skipped: ${missing}\n`);
    return { describe: describe.skip, missing };
  }
  return { describe, missing };
}

export const keyPair = newKeyPair;

export const ip = (...argv: string[]) => execFileSync('ip', argv, { encoding: 'utf8' });
export const inNs = (ns: string, argv: string[], input?: string) =>
  execFileSync('ip', ['netns', 'exec', ns, ...argv], { encoding: 'utf8', input });

export async function until(
  what: string,
  check: () => boolean,
  ms: number,
  tick?: () => void,
): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    tick?.();
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export type Report = number | { blocked: boolean };
export type Client = {
  reports: Report[];
  call(method: string, args?: unknown): Promise<unknown>;
  close(): void;
};

/** The app's side of the engine's WebSocket, at `url` (ws://… or ws+unix://…). */
export async function connect(url: string, origin: string): Promise<Client> {
  const socket = new WebSocket(url, { origin });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const reports: Report[] = [];
  const waiting = new Map<number, (reply: { result?: unknown; error?: string }) => void>();
  let next = 1;
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString());
    if ('state' in message) reports.push(message.state);
    else if ('blocked' in message) reports.push({ blocked: message.blocked });
    else waiting.get(message.id)?.(message);
  });
  return {
    reports,
    call: (method, args) =>
      new Promise((resolve, reject) => {
        const id = next++;
        waiting.set(id, (reply) =>
          reply.error === undefined ? resolve(reply.result) : reject(new Error(reply.error)),
        );
        socket.send(JSON.stringify(args === undefined ? { id, method } : { id, method, args }));
      }),
    close: () => socket.close(),
  };
}

// The internet's web server: it answers with the caller's address and prints every caller.
const WEB_SERVER = `
const server = require('node:http').createServer((request, response) => {
  const from = request.socket.remoteAddress.replace(/^::ffff:/, '');
  process.stdout.write('seen ' + from + '\\n');
  response.end(from);
});
server.listen({ port: 80, host: '::', ipv6Only: false }, () => process.stdout.write('ready\\n'));
`;

export type TunnelWorld = {
  id: string;
  client: string;
  line: string;
  internet: string;
  dir: string;
  /** The client's wg-quick text for the line: everything through the tunnel. */
  config: PlainConfig;
  text: string;
  /** Every address the internet's web server has seen, in order. */
  seen: string[];
  /** Asks the web server from the client: the address it answered, or null when nothing came back within 1 s. */
  ask(url: string): Promise<string | null>;
  /** Drops the line's WireGuard port in the line's namespace, as a failing path would; `false` lets it through again. */
  blockLine(blocked: boolean): void;
  /** A program left running in a namespace, ended at destroy. */
  spawnIn(ns: string, argv: string[], options?: { env?: NodeJS.ProcessEnv; cwd?: string }): ChildProcess;
  destroy(): Promise<void>;
};

export function waitForLine(child: ChildProcess, text: string, ms = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`no "${text}" within ${ms} ms`)), ms);
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes(text)) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
}

async function endChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const done = await Promise.race([
    exited.then(() => true),
    new Promise((r) => setTimeout(() => r(false), 3000).unref()),
  ]);
  if (!done) {
    child.kill('SIGKILL');
    await exited;
  }
}

/** Builds the world; on a failure half-way everything made so far is removed. */
export async function buildTunnelWorld(): Promise<TunnelWorld> {
  const id = `${process.pid.toString(36)}${randomBytes(2).toString('hex')}`;
  const client = `tvc-${id}`;
  const line = `tvl-${id}`;
  const internet = `tvn-${id}`;
  const lineIf = `tvw${id}`;
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvik-engine-world-'));
  const namespaces: string[] = [];
  const children: ChildProcess[] = [];
  const seen: string[] = [];

  const world: TunnelWorld = {
    id,
    client,
    line,
    internet,
    dir,
    config: undefined as unknown as PlainConfig,
    text: '',
    seen,
    ask: (url) =>
      new Promise((resolve) => {
        execFile(
          'ip',
          ['netns', 'exec', client, 'curl', '-sS', '-g', '--max-time', '1', url],
          (error, stdout) => resolve(error ? null : stdout.trim()),
        );
      }),
    blockLine(blocked) {
      if (blocked) {
        inNs(
          line,
          ['nft', '-f', '-'],
          'add table inet tvtest\nadd chain inet tvtest input { type filter hook input priority 0; }\n' +
            'add rule inet tvtest input udp dport 51820 drop\n',
        );
      } else {
        inNs(line, ['nft', 'delete', 'table', 'inet', 'tvtest']);
      }
    },
    spawnIn(ns, argv, { env, cwd } = {}) {
      const child = spawn('ip', ['netns', 'exec', ns, ...argv], {
        env: env ?? process.env,
        cwd,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(child);
      return child;
    },
    async destroy() {
      for (const child of children.reverse()) await endChild(child);
      for (const ns of namespaces.reverse()) {
        // wireguard-go outlives `ip netns del`: whatever still runs inside is ended by its pid first.
        const pids = execFileSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' })
          .split(/\s+/)
          .filter(Boolean);
        for (const pid of pids) {
          try {
            process.kill(Number(pid), 'SIGKILL');
          } catch {
            // already gone
          }
        }
        try {
          ip('netns', 'del', ns);
        } catch {
          // already gone
        }
        rmSync(`/etc/netns/${ns}`, { recursive: true, force: true });
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };

  try {
    for (const ns of [client, line, internet]) {
      ip('netns', 'add', ns);
      namespaces.push(ns);
      ip('-n', ns, 'link', 'set', 'lo', 'up');
    }
    const link = (ns: string, name: string, peer: string, addresses: string[], peerAddresses: string[]) => {
      ip('link', 'add', name, 'netns', ns, 'type', 'veth', 'peer', 'name', peer, 'netns', internet);
      for (const [where, dev, list] of [
        [ns, name, addresses],
        [internet, peer, peerAddresses],
      ] as const) {
        for (const address of list) {
          ip('-n', where, 'address', 'add', address, 'dev', dev, ...(address.includes(':') ? ['nodad'] : []));
        }
        ip('-n', where, 'link', 'set', dev, 'up');
      }
    };
    // The client's and the line's interface is eth0 inside their namespaces, as on a machine.
    link(
      client,
      'eth0',
      `tvnc${id}`,
      ['198.51.100.2/24', '2001:db8:100::2/64', '192.168.50.2/24'],
      ['198.51.100.1/24', '2001:db8:100::1/64', '192.168.50.1/24'],
    );
    link(
      line,
      'eth0',
      `tvnl${id}`,
      ['203.0.113.2/24', '2001:db8:113::2/64'],
      ['203.0.113.1/24', '2001:db8:113::1/64'],
    );
    for (const [ns, v4, v6] of [
      [client, '198.51.100.1', '2001:db8:100::1'],
      [line, '203.0.113.1', '2001:db8:113::1'],
    ] as const) {
      ip('-n', ns, 'route', 'add', 'default', 'via', v4);
      ip('-n', ns, '-6', 'route', 'add', 'default', 'via', v6);
    }
    ip('-n', internet, 'address', 'add', `${ADDRESSES.web}/32`, 'dev', 'lo');
    ip('-n', internet, 'address', 'add', `${ADDRESSES.web6}/128`, 'dev', 'lo');
    for (const ns of [internet, line]) {
      inNs(ns, ['sysctl', '-q', '-w', 'net.ipv4.ip_forward=1']);
      inNs(ns, ['sysctl', '-q', '-w', 'net.ipv6.conf.all.forwarding=1']);
    }
    const web = world.spawnIn(internet, [process.execPath, '-e', WEB_SERVER]);
    web.stdout?.on('data', (chunk: Buffer) => {
      for (const match of chunk.toString().matchAll(/^seen (\S+)$/gm)) seen.push(match[1]!);
    });
    await waitForLine(web, 'ready');

    // The line: wireguard-go set up here with wg, NAT out of eth0, and a resolver on its tunnel address.
    const lineKeys = keyPair();
    const clientKeys = keyPair();
    const psk = randomBytes(32).toString('base64');
    writeFileSync(path.join(dir, 'line.key'), lineKeys.privateKey, { mode: 0o600 });
    writeFileSync(path.join(dir, 'psk'), psk, { mode: 0o600 });
    world.spawnIn(line, ['wireguard-go', '-f', lineIf], {
      env: { ...process.env, WG_PROCESS_FOREGROUND: '1' },
    });
    await until('the line interface', () => existsSync(`/var/run/wireguard/${lineIf}.sock`), 5000);
    inNs(line, [
      'wg',
      'set',
      lineIf,
      'private-key',
      path.join(dir, 'line.key'),
      'listen-port',
      '51820',
      'peer',
      clientKeys.publicKey,
      'preshared-key',
      path.join(dir, 'psk'),
      'allowed-ips',
      '10.78.0.2/32,fd78::2/128',
    ]);
    ip('-n', line, 'address', 'add', '10.78.0.1/24', 'dev', lineIf);
    ip('-n', line, '-6', 'address', 'add', 'fd78::1/64', 'dev', lineIf, 'nodad');
    ip('-n', line, 'link', 'set', lineIf, 'up');
    inNs(
      line,
      ['nft', '-f', '-'],
      'table inet tvnat {\n chain post {\n  type nat hook postrouting priority 100;\n  oifname "eth0" masquerade\n }\n}\n',
    );
    const dnsmasq = world.spawnIn(line, [
      'dnsmasq',
      '--keep-in-foreground',
      '--conf-file=/dev/null',
      '--no-resolv',
      '--no-hosts',
      '--bind-interfaces',
      `--listen-address=${ADDRESSES.tunnelDns}`,
      `--pid-file=${path.join(dir, 'dnsmasq.pid')}`,
      `--host-record=${KNOWN_NAME},${ADDRESSES.web}`,
    ]);
    await until(
      'the line resolver',
      () => dnsmasq.exitCode === null && existsSync(path.join(dir, 'dnsmasq.pid')),
      5000,
    );

    world.config = {
      interface: {
        privateKey: clientKeys.privateKey,
        addresses: ['10.78.0.2/32', 'fd78::2/128'],
        dns: [ADDRESSES.tunnelDns],
      },
      peers: [
        {
          publicKey: lineKeys.publicKey,
          presharedKey: psk,
          allowedIPs: ['0.0.0.0/0', '::/0'],
          endpoint: `${ADDRESSES.line}:51820`,
          persistentKeepalive: 25,
        },
      ],
    };
    world.text = formatWgQuick(wgConfig(world.config));
    mkdirSync(`/etc/netns/${client}`, { recursive: true });
    return world;
  } catch (error) {
    await world.destroy();
    throw error;
  }
}

/** A start's arguments for `data`, as the app sends them. */
export const startArgs = (data: string, mode = 'global') => ({
  mode,
  data,
  host: ADDRESSES.line,
  port: 51820,
  name: 'Test line',
});
