/**
 * @jest-environment node
 */
import { type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import {
  ADDRESSES,
  buildTunnelWorld,
  type Client,
  connect,
  describeReal,
  inNs,
  ip,
  KNOWN_NAME,
  type Report,
  startArgs,
  type TunnelWorld,
  until,
  waitForLine,
} from '../../test/engineWorld';

/*
 * The engine as a desktop runs it: no --netns, so it works in the namespace it runs in, here the world's client
 * namespace with a resolver file of its own (`ip netns exec` shows /etc/netns/NS/resolv.conf as /etc/resolv.conf),
 * so nothing of the machine's own resolver, routes or firewall is touched. The app reaches the engine's loopback
 * through a relay on a Unix socket, which the namespace's loopback cannot be reached from here otherwise.
 */

const real = describeReal('engine/__tests__/hostTunnel.test.ts');
const ROOT = path.resolve(__dirname, '..', '..');
const ORIGIN = 'http://app.test';
const TOKEN = randomBytes(16).toString('hex');
// The namespace's own resolver before any tunnel: no line end at the end, a comment, a byte that is no UTF-8.
const RESOLVER = Buffer.concat([
  Buffer.from('# the machine\nnameserver 192.0.2.53\noptions edns0'),
  Buffer.from([0xff]),
]);

const RELAY = `
const net = require('node:net');
const [socket, port] = process.argv.slice(1);
net.createServer((app) => {
  const engine = net.connect(Number(port), '127.0.0.1');
  app.pipe(engine).pipe(app);
  app.on('error', () => engine.destroy());
  engine.on('error', () => app.destroy());
}).listen(socket, () => process.stdout.write('ready\\n'));
`;
// One datagram, as a DNS query to a resolver outside the tunnel would be; whether it gets out is the question.
const DATAGRAM = `
const [host, port] = process.argv.slice(1);
const socket = require('node:dgram').createSocket(host.includes(':') ? 'udp6' : 'udp4');
socket.send(Buffer.from('tarvik'), Number(port), host, () => socket.close());
`;
// A second service of the internet's web host, on another port, that answers the caller's address as well.
const PORT_8080 = `
require('node:http')
  .createServer((request, response) => response.end(request.socket.remoteAddress.replace(/^::ffff:/, '')))
  .listen({ port: 8080, host: '::', ipv6Only: false }, () => process.stdout.write('ready\\n'));
`;
// What leaves the client's underlay: everything but the tunnel's own UDP to the line, and neighbour discovery
// (IPv6's ARP, which carries nothing of the user's). DNS to anywhere is counted on its own as well.
const COUNTERS = `table inet tvleak {
  counter leaks {}
  counter dns {}
  chain post {
    type filter hook postrouting priority 300; policy accept;
    oifname != "eth0" accept
    ip daddr ${ADDRESSES.line} udp dport 51820 accept
    icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert, mld-listener-report, mld2-listener-report } accept
    meta l4proto { tcp, udp } th dport 53 counter name dns
    counter name leaks
  }
}
`;

let world: TunnelWorld;
let engine: { child: ChildProcess; output: () => string } | undefined;
let app: Client | undefined;
const stateDir = () => path.join(world.dir, 'state');
const socket = () => path.join(world.dir, 'engine.sock');
const resolver = () => readFileSync(`/etc/netns/${world.client}/resolv.conf`);

/** Starts the engine in the client namespace, as `sudo npm run desktop` does on a machine, and connects the app. */
async function startEngine(): Promise<Client> {
  const child = world.spawnIn(
    world.client,
    [
      process.execPath,
      '--import',
      'tsx',
      path.join(ROOT, 'engine', 'main.ts'),
      ...['--listen', '127.0.0.1:8790', '--origin', ORIGIN, '--state-dir', stateDir()],
      ...[
        '--check-name',
        KNOWN_NAME,
        '--handshake-timeout',
        '8',
        '--stale-handshake',
        '60',
        '--rx-silence',
        '2',
      ],
    ],
    { cwd: ROOT, env: { ...process.env, TARVIK_ENGINE_TOKEN: TOKEN } },
  );
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  engine = { child, output: () => output };
  await until(
    'the engine listening',
    () => output.includes('listening on'),
    20_000,
    () => {
      if (child.exitCode !== null) throw new Error(`the engine ended: ${output}`);
    },
  );
  app = await connect(`ws+unix://${socket()}:/?token=${TOKEN}`, ORIGIN);
  return app;
}

const states = (reports: Report[]) => reports.filter((report) => typeof report === 'number');
const lastBlocked = (reports: Report[]) =>
  (reports.filter((report) => typeof report === 'object').at(-1) as { blocked: boolean } | undefined)
    ?.blocked;

async function connected(
  client: Client,
  guard?: { killSwitch: boolean; allowLan: boolean; backends?: string[] },
): Promise<void> {
  client.reports.length = 0;
  if (guard) await client.call('guard', guard);
  await client.call('start', startArgs(world.text));
  await until('Connected', () => client.reports.includes(0), 10_000);
}

/** Packets the counter has seen since the start. */
function counted(name: 'leaks' | 'dns'): number {
  const text = inNs(world.client, ['nft', 'list', 'counter', 'inet', 'tvleak', name]);
  return Number(/packets (\d+)/.exec(text)![1]);
}

/** What an ordinary user's traffic does: the web over both families, DNS straight to a resolver, the LAN host. */
async function browse() {
  inNs(world.client, [process.execPath, '-e', DATAGRAM, ADDRESSES.web, '53']);
  inNs(world.client, [process.execPath, '-e', DATAGRAM, ADDRESSES.web6, '53']);
  const [v4, v6, lan] = await Promise.all([
    world.ask(`http://${ADDRESSES.web}/`),
    world.ask(`http://[${ADDRESSES.web6}]/`),
    world.ask(`http://${ADDRESSES.lanHost}/`),
  ]);
  return { v4, v6, lan };
}

/** The line stops answering; the engine finds out once the tunnel sends without an answer, and reports 2. */
async function lineFails(client: Client): Promise<void> {
  world.blockLine(true);
  const poke = () => void world.ask(`http://${ADDRESSES.web}/`);
  await until('the drop', () => states(client.reports).at(-1) === 2, 15_000, poke);
}

const tunnelLinks = () => ip('-n', world.client, '-o', 'link', 'show').match(/tvk[0-9a-f]{8}/g) ?? [];
const rules = () =>
  ip('-n', world.client, '-4', 'rule', 'show') + ip('-n', world.client, '-6', 'rule', 'show');
const guardTable = () => inNs(world.client, ['nft', 'list', 'tables']).includes('inet tarvik_engine');

async function stopEngine(signal: NodeJS.Signals): Promise<number | null> {
  app?.close();
  app = undefined;
  const child = engine?.child;
  if (child === undefined || child.exitCode !== null || child.signalCode !== null)
    return child?.exitCode ?? null;
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  child.kill(signal);
  return exited;
}

real.describe('the engine on the machine itself (a test namespace as the machine)', () => {
  beforeAll(async () => {
    if (real.missing !== null)
      throw new Error(`the real-tunnel tests need root and the tools: ${real.missing}`);
    world = await buildTunnelWorld();
    writeFileSync(`/etc/netns/${world.client}/resolv.conf`, RESOLVER);
    inNs(world.client, ['nft', '-f', '-'], COUNTERS);
    const relay = world.spawnIn(world.client, [process.execPath, '-e', RELAY, socket(), '8790']);
    await waitForLine(relay, 'ready');
  }, 60_000);

  afterAll(async () => {
    await stopEngine('SIGKILL');
    await world?.destroy();
  }, 30_000);

  it('routes as wg-quick and writes the resolver file, takes both back exactly at stop and at SIGTERM', async () => {
    const client = await startEngine();
    await connected(client);
    const tunnel = tunnelLinks()[0]!;
    expect(rules()).toMatch(
      /not from all fwmark 0xca6c lookup 51820[\s\S]*not from all fwmark 0xca6c lookup 51820/,
    );
    expect(rules()).toMatch(/from all lookup main suppress_prefixlength 0/);
    expect(ip('-n', world.client, 'route', 'get', ADDRESSES.web)).toContain(`dev ${tunnel} table 51820`);
    expect(ip('-n', world.client, '-6', 'route', 'get', ADDRESSES.web6)).toContain(
      `dev ${tunnel} table 51820`,
    );
    expect(resolver().toString()).toBe(`nameserver ${ADDRESSES.tunnelDns}\n`);
    // The internet sees the line, over both families, and names resolve through the tunnel.
    expect(await browse()).toMatchObject({ v4: ADDRESSES.line, v6: ADDRESSES.line6 });
    await expect(client.call('check')).resolves.toEqual({ handshake: true, dns: true });

    await expect(client.call('stop')).resolves.toBe(true);
    expect(tunnelLinks()).toEqual([]);
    expect(rules()).not.toContain('51820');
    expect(resolver()).toEqual(RESOLVER);
    expect(await browse()).toMatchObject({ v4: ADDRESSES.client, v6: ADDRESSES.client6 });
    await expect(client.call('check')).resolves.toBeNull();

    // The service manager's stop: the tunnel and the kill switch come down, and no record is left.
    await connected(client);
    expect(await stopEngine('SIGTERM')).toBe(0);
    expect(tunnelLinks()).toEqual([]);
    expect(rules()).not.toContain('51820');
    expect(resolver()).toEqual(RESOLVER);
    expect(guardTable()).toBe(false);
    // The record is gone, and so is the folder the engine made for it.
    expect(existsSync(stateDir())).toBe(false);
    expect(engine!.output()).not.toContain(TOKEN);
    expect(engine!.output()).not.toContain(world.config.interface.privateKey);
  }, 60_000);

  it('lets nothing out but the tunnel: Connected, the line blocked, the engine killed; after the stop all flows', async () => {
    const client = await startEngine();
    const before = counted('leaks');
    const seenBefore = world.seen.length;
    const ownAddresses = () =>
      world.seen.slice(seenBefore).filter((seen) => seen === ADDRESSES.client || seen === ADDRESSES.client6);

    // Connected: the LAN is held too (no "guard" came: the safe default).
    await connected(client);
    expect(await browse()).toEqual({ v4: ADDRESSES.line, v6: ADDRESSES.line6, lan: null });
    expect(counted('leaks')).toBe(before);

    // The line stops answering: the engine reports the drop and that traffic is held.
    await lineFails(client);
    expect(lastBlocked(client.reports)).toBe(true);
    expect(tunnelLinks()).toEqual([]);
    expect(await browse()).toEqual({ v4: null, v6: null, lan: null });
    // The app's reconnect: a start while the line is still silent is Connecting, and holds traffic as well,
    // until the line answers again.
    client.reports.length = 0;
    await client.call('start', startArgs(world.text));
    expect(await browse()).toEqual({ v4: null, v6: null, lan: null });
    expect(states(client.reports)).toEqual([1]);
    world.blockLine(false);
    await until('Connected after the reconnect', () => client.reports.includes(0), 10_000);
    expect(counted('leaks')).toBe(before);

    // kill -9: the kernel keeps the table. Its wireguard-go lives on and carries traffic; when it dies too,
    // nothing gets out either.
    await stopEngine('SIGKILL');
    expect(await browse()).toMatchObject({ v4: ADDRESSES.line, v6: ADDRESSES.line6 });
    const orphans = ip('netns', 'pids', world.client)
      .split(/\s+/)
      .filter((pid) => {
        return pid !== '' && readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'wireguard-go';
      });
    expect(orphans).toHaveLength(1);
    process.kill(Number(orphans[0]), 'SIGKILL');
    await until('the orphaned tunnel gone', () => tunnelLinks().length === 0, 5000);
    expect(await browse()).toEqual({ v4: null, v6: null, lan: null });
    expect(counted('leaks')).toBe(before);

    // The next engine sweeps the rest (rules, resolver), keeps the block and says so; a start never meets
    // "File exists".
    const next = await startEngine();
    expect(rules()).not.toContain('51820');
    expect(resolver()).toEqual(RESOLVER);
    expect(engine!.output()).toContain('an earlier run left a tunnel behind');
    await next.call('status');
    expect(lastBlocked(next.reports)).toBe(true);
    expect(await browse()).toEqual({ v4: null, v6: null, lan: null });
    await connected(next);
    expect(await browse()).toMatchObject({ v4: ADDRESSES.line, v6: ADDRESSES.line6 });
    expect(counted('leaks')).toBe(before);
    expect(ownAddresses()).toEqual([]);

    // The user stops: the block is lifted and traffic flows as it did before (the counter sees it).
    await expect(next.call('stop')).resolves.toBe(true);
    expect(lastBlocked(next.reports)).toBe(false);
    expect(await browse()).toEqual({ v4: ADDRESSES.client, v6: ADDRESSES.client6, lan: ADDRESSES.clientLan });
    expect(counted('leaks')).toBeGreaterThan(before);
  }, 90_000);

  it('with Allow LAN lets a LAN host through, but never DNS outside the tunnel; unblock lifts a block', async () => {
    const client = app ?? (await startEngine());
    const dns = counted('dns');
    await connected(client, { killSwitch: true, allowLan: true });
    inNs(world.client, [process.execPath, '-e', DATAGRAM, ADDRESSES.lanHost, '53']);
    expect(await browse()).toEqual({ v4: ADDRESSES.line, v6: ADDRESSES.line6, lan: ADDRESSES.clientLan });
    expect(counted('dns')).toBe(dns);

    // A drop keeps the block (LAN still let through); "unblock" lifts it without starting anything.
    await lineFails(client);
    world.blockLine(false);
    expect(await browse()).toEqual({ v4: null, v6: null, lan: ADDRESSES.clientLan });
    await client.call('unblock');
    expect(lastBlocked(client.reports)).toBe(false);
    expect(guardTable()).toBe(false);
    expect(tunnelLinks()).toEqual([]);
    expect(await browse()).toEqual({ v4: ADDRESSES.client, v6: ADDRESSES.client6, lan: ADDRESSES.clientLan });
  }, 60_000);

  it("after a drop lets the app reach its backend's address and port, and nothing else of that host", async () => {
    const client = app ?? (await startEngine());
    await waitForLine(world.spawnIn(world.internet, [process.execPath, '-e', PORT_8080]), 'ready');
    // The web host is the backend on port 80 over IPv4 and on 8080 over IPv6; one on loopback needs no rule.
    await connected(client, {
      killSwitch: true,
      allowLan: false,
      backends: [`http://${ADDRESSES.web}`, `http://[${ADDRESSES.web6}]:8080`, 'http://127.0.0.1:8700'],
    });
    await lineFails(client);
    world.blockLine(false);
    expect(lastBlocked(client.reports)).toBe(true);
    const [v4, v6, v4Elsewhere, v6Elsewhere, lan] = await Promise.all([
      world.ask(`http://${ADDRESSES.web}/`),
      world.ask(`http://[${ADDRESSES.web6}]:8080/`),
      world.ask(`http://${ADDRESSES.web}:8080/`),
      world.ask(`http://[${ADDRESSES.web6}]/`),
      world.ask(`http://${ADDRESSES.lanHost}/`),
    ]);
    // Straight to the backend, from the machine's own addresses: the tunnel is down.
    expect({ v4, v6 }).toEqual({ v4: ADDRESSES.client, v6: ADDRESSES.client6 });
    expect({ v4Elsewhere, v6Elsewhere, lan }).toEqual({ v4Elsewhere: null, v6Elsewhere: null, lan: null });
    await expect(client.call('stop')).resolves.toBe(true);
    expect(guardTable()).toBe(false);
  }, 60_000);
});
