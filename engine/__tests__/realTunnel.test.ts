/**
 * @jest-environment node
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { formatWgQuick } from '../../modules/wg-config';
import { type PlainConfig, wgConfig } from '../../modules/wg-config/testConfigs';
import { ReferenceEngine } from '../engine';
import { linuxTunnel } from '../linuxTunnel';
import { serveEngine } from '../server';

/*
 * The whole loop on real interfaces: a client namespace running the engine's tunnel, a line namespace with a
 * wireguard-go peer set up here with wg, a veth pair between them.
 */

function missing(): string | null {
  if (process.getuid?.() !== 0) return 'not running as root';
  if (!existsSync('/dev/net/tun')) return 'no /dev/net/tun';
  for (const tool of ['wireguard-go', 'wg', 'ip', 'nft', 'curl']) {
    try {
      execFileSync('which', [tool], { stdio: 'ignore' });
    } catch {
      return `${tool} is not installed`;
    }
  }
  return null;
}

const lack = missing();
if (lack !== null && process.env.CI !== 'true') {
  console.warn(`engine/__tests__/realTunnel.test.ts skipped: ${lack}`);
}

function keyPair() {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  const b64 = (jwk: JsonWebKey, member: 'd' | 'x') =>
    Buffer.from(jwk[member]!, 'base64url').toString('base64');
  return {
    privateKey: b64(privateKey.export({ format: 'jwk' }), 'd'),
    publicKey: b64(publicKey.export({ format: 'jwk' }), 'x'),
  };
}

const ip = (...argv: string[]) => execFileSync('ip', argv, { encoding: 'utf8' });
const inNs = (ns: string, argv: string[], input?: string) =>
  execFileSync('ip', ['netns', 'exec', ns, ...argv], { encoding: 'utf8', input });

type Client = { reports: number[]; call(method: string, args?: unknown): Promise<unknown>; close(): void };

async function connect(port: number, token: string, origin: string): Promise<Client> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/?token=${token}`, { origin });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const reports: number[] = [];
  const waiting = new Map<number, (reply: { result?: unknown; error?: string }) => void>();
  let next = 1;
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString());
    if ('state' in message) reports.push(message.state);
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

async function until(what: string, check: () => boolean, ms: number, tick?: () => void): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    tick?.();
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

(lack === null || process.env.CI === 'true' ? describe : describe.skip)('the engine on a real tunnel', () => {
  it('comes up on the first handshake, reports silent death and failures, and leaves nothing behind', async () => {
    if (lack !== null)
      throw new Error(`the real-tunnel test needs root, /dev/net/tun and wireguard tools: ${lack}`);
    const id = `${process.pid.toString(36)}${randomBytes(2).toString('hex')}`;
    const client = `tvc-${id}`;
    const line = `tvl-${id}`;
    const lineIf = `tvw${id}`;
    const dir = mkdtempSync(path.join(tmpdir(), 'tarvik-engine-test-'));
    const logs: string[] = [];
    let lineGo: ChildProcess | undefined;
    let engine: ReferenceEngine | undefined;
    let server: Awaited<ReturnType<typeof serveEngine>> | undefined;
    let app: Client | undefined;
    try {
      ip('netns', 'add', client);
      ip('netns', 'add', line);
      ip('link', 'add', `tvc${id}`, 'type', 'veth', 'peer', 'name', `tvl${id}`);
      ip('link', 'set', `tvc${id}`, 'netns', client);
      ip('link', 'set', `tvl${id}`, 'netns', line);
      ip('-n', client, 'address', 'add', '10.77.0.2/30', 'dev', `tvc${id}`);
      ip('-n', line, 'address', 'add', '10.77.0.1/30', 'dev', `tvl${id}`);
      for (const [ns, dev] of [
        [client, `tvc${id}`],
        [line, `tvl${id}`],
      ] as const) {
        ip('-n', ns, 'link', 'set', 'lo', 'up');
        ip('-n', ns, 'link', 'set', dev, 'up');
      }

      const lineKeys = keyPair();
      const clientKeys = keyPair();
      const psk = randomBytes(32).toString('base64');
      writeFileSync(path.join(dir, 'line.key'), lineKeys.privateKey, { mode: 0o600 });
      writeFileSync(path.join(dir, 'psk'), psk, { mode: 0o600 });
      lineGo = spawn('ip', ['netns', 'exec', line, 'wireguard-go', '-f', lineIf], {
        env: { ...process.env, WG_PROCESS_FOREGROUND: '1' },
        stdio: 'ignore',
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
        '10.78.0.2/32',
      ]);
      ip('-n', line, 'address', 'add', '10.78.0.1/24', 'dev', lineIf);
      ip('-n', line, 'link', 'set', lineIf, 'up');

      const config: PlainConfig = {
        interface: { privateKey: clientKeys.privateKey, addresses: ['10.78.0.2/32'], dns: ['10.78.0.1'] },
        peers: [
          {
            publicKey: lineKeys.publicKey,
            presharedKey: psk,
            allowedIPs: ['0.0.0.0/0', '::/0'],
            endpoint: '10.77.0.1:51820',
            persistentKeepalive: 25,
          },
        ],
      };
      const text = formatWgQuick(wgConfig(config));
      const start = (data: string) => ({
        mode: 'global',
        data,
        host: '10.77.0.1',
        port: 51820,
        name: 'Test line',
      });

      engine = new ReferenceEngine({
        bringUp: linuxTunnel(client, (message) => logs.push(message)),
        thresholds: { handshakeTimeout: 5, staleHandshake: 210, rxSilence: 3 },
        log: (message) => logs.push(message),
        pollMs: 200,
      });
      const token = randomBytes(16).toString('hex');
      server = await serveEngine({
        engine,
        host: '127.0.0.1',
        port: 0,
        token,
        origins: ['http://app.test'],
        log: () => {},
      });
      app = await connect(server.port, token, 'http://app.test');
      const links = () => ip('-n', client, '-o', 'link', 'show');

      // Up: Connecting, then Connected only with the handshake; a full tunnel's routing as wg-quick makes it.
      await app.call('start', start(text));
      await until('Connected', () => app!.reports.includes(0), 10_000);
      expect(app.reports).toEqual([1, 0]);
      const tunnelIf = links().match(/tvk[0-9a-f]{8}/)![0];
      // Each command that changes the namespace is traced as wg-quick prints it.
      expect(logs).toContain(`[#] ip -n ${client} link set mtu 1420 up dev ${tunnelIf}`);
      expect(ip('-n', client, 'rule', 'show')).toMatch(/not from all fwmark 0xca6c lookup 51820/);
      expect(ip('-n', client, 'route', 'get', '192.0.2.1')).toContain(`dev ${tunnelIf} table 51820`);
      expect(readFileSync(`/etc/netns/${client}/resolv.conf`, 'utf8')).toBe('nameserver 10.78.0.1\n');
      const stats = (await app.call('stats')) as {
        bytesIn: number;
        bytesOut: number;
        latestHandshake: number;
      };
      expect(stats.bytesIn).toBeGreaterThan(0);
      expect(stats.latestHandshake).toBeGreaterThan(0);

      // Stop: 3, then 2 and true, with the interface, rules and resolver gone.
      await expect(app.call('stop')).resolves.toBe(true);
      expect(app.reports).toEqual([1, 0, 3, 2]);
      expect(links()).not.toContain('tvk');
      expect(ip('-n', client, 'rule', 'show')).not.toContain('51820');
      expect(existsSync(`/etc/netns/${client}/resolv.conf`)).toBe(false);

      // A text without a default route ("auto"): plain routes for its networks, no mark and no rules.
      app.reports.length = 0;
      const split = formatWgQuick(
        wgConfig({ ...config, peers: [{ ...config.peers[0]!, allowedIPs: ['10.78.0.0/24'] }] }),
      );
      await app.call('start', { ...start(split), mode: 'auto' });
      await until('Connected on the split tunnel', () => app!.reports.includes(0), 10_000);
      const splitIf = links().match(/tvk[0-9a-f]{8}/)![0];
      expect(ip('-n', client, 'route', 'get', '10.78.0.1')).toContain(`dev ${splitIf}`);
      expect(ip('-n', client, 'rule', 'show')).not.toContain('51820');
      await expect(app.call('stop')).resolves.toBe(true);
      expect(app.reports).toEqual([1, 0, 3, 2]);

      // A line that stops answering while the tunnel sends: reported dead.
      app.reports.length = 0;
      await app.call('start', start(text));
      await until('Connected again', () => app!.reports.includes(0), 10_000);
      inNs(
        line,
        ['nft', '-f', '-'],
        'add table inet tvtest\nadd chain inet tvtest input { type filter hook input priority 0; }\n' +
          'add rule inet tvtest input udp dport 51820 drop\n',
      );
      const poke = () => {
        spawn('ip', ['netns', 'exec', client, 'curl', '-s', '--max-time', '1', 'http://10.78.0.1:9/'], {
          stdio: 'ignore',
        });
      };
      await until('the drop', () => app!.reports.at(-1) === 2, 15_000, poke);
      expect(app.reports).toEqual([1, 0, 2]);
      expect(logs.join('\n')).toMatch(/nothing arrived for 3 s/);
      inNs(line, ['nft', 'delete', 'table', 'inet', 'tvtest']);
      expect(links()).not.toContain('tvk');

      // A text for another line's key: no handshake within the limit.
      app.reports.length = 0;
      const stranger = formatWgQuick(
        wgConfig({ ...config, peers: [{ ...config.peers[0]!, publicKey: keyPair().publicKey }] }),
      );
      await app.call('start', start(stranger));
      await until('the failed start', () => app!.reports.at(-1) === 2, 10_000);
      expect(app.reports).toEqual([1, 2]);
      expect(logs.join('\n')).toMatch(/no handshake within 5 s/);

      // An unreadable text: 2 at once, the reason in the log, never the text.
      app.reports.length = 0;
      await app.call('start', start(text.replace('PublicKey', 'PublicKee')));
      await until('the refused start', () => app!.reports.at(-1) === 2, 2000);
      expect(app.reports).toEqual([1, 2]);
      expect(logs.join('\n')).toMatch(/cannot be read \(line \d+: /);
      for (const secret of [clientKeys.privateKey, psk]) expect(logs.join('\n')).not.toContain(secret);
      expect(links()).not.toContain('tvk');
    } finally {
      app?.close();
      await server?.close();
      await engine?.shutdown();
      if (lineGo && lineGo.exitCode === null) {
        lineGo.kill('SIGTERM');
        await new Promise((resolve) => lineGo!.once('exit', resolve));
      }
      for (const ns of [client, line]) {
        try {
          ip('netns', 'del', ns);
        } catch {
          // not made, or already gone
        }
      }
      rmSync(`/etc/netns/${client}`, { recursive: true, force: true });
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
