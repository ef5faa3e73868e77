/**
 * @jest-environment node
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { commandRunner } from '../../modules/command-runner';
import { formatWgQuick } from '../../modules/wg-config';
import { wgConfig } from '../../modules/wg-config/testConfigs';
import {
  buildTunnelWorld,
  connect,
  describeReal,
  inNs,
  ip,
  keyPair,
  startArgs,
  type TunnelWorld,
  until,
} from '../../test/engineWorld';
import { ReferenceEngine } from '../engine';
import { linuxSystem } from '../linuxTunnel';
import { serveEngine } from '../server';
import { Ledger } from '../sweep';

/*
 * The whole loop on real interfaces, with the tunnels in a namespace named by --netns: the engine runs here, its
 * tunnel goes into the world's client namespace, whose line runs a wireguard-go peer set up with wg.
 */

const real = describeReal('engine/__tests__/realTunnel.test.ts');

real.describe('the engine on a real tunnel in a named namespace', () => {
  it('comes up on the first handshake, reports silent death and failures, and leaves nothing behind', async () => {
    if (real.missing !== null) {
      throw new Error(`the real-tunnel test needs root, /dev/net/tun and wireguard tools: ${real.missing}`);
    }
    const logs: string[] = [];
    let world: TunnelWorld | undefined;
    let engine: ReferenceEngine | undefined;
    let server: Awaited<ReturnType<typeof serveEngine>> | undefined;
    let app: Awaited<ReturnType<typeof connect>> | undefined;
    try {
      world = await buildTunnelWorld();
      const { client, config, text } = world;
      const log = (message: string) => logs.push(message);
      const place = { netns: client };
      const runner = commandRunner({ trace: log, timeoutMs: 10_000 });
      const ledger = Ledger.open(path.join(world.dir, 'state'), place, `/run/netns/${client}`);
      engine = new ReferenceEngine({
        system: linuxSystem({ place, runner, ledger, log }),
        // A wait of 4 s: shorter than WireGuard's own retry of a lost first handshake (5 s).
        thresholds: { handshakeTimeout: 4, staleHandshake: 210, rxSilence: 3 },
        log,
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
      app = await connect(`ws://127.0.0.1:${server.port}/?token=${token}`, 'http://app.test');
      const states = () => app!.reports.filter((report) => typeof report === 'number');
      const links = () => ip('-n', client, '-o', 'link', 'show');

      // Up: Connecting, then Connected only with the handshake; a full tunnel's routing as wg-quick makes it.
      await app.call('start', startArgs(text));
      await until('Connected', () => states().includes(0), 10_000);
      expect(states()).toEqual([1, 0]);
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
      expect(states()).toEqual([1, 0, 3, 2]);
      expect(links()).not.toContain('tvk');
      expect(ip('-n', client, 'rule', 'show')).not.toContain('51820');
      expect(existsSync(`/etc/netns/${client}/resolv.conf`)).toBe(false);

      // A text without a default route ("auto"): plain routes for its networks, no mark and no rules.
      app.reports.length = 0;
      const split = formatWgQuick(
        wgConfig({ ...config, peers: [{ ...config.peers[0]!, allowedIPs: ['10.78.0.0/24'] }] }),
      );
      await app.call('start', startArgs(split, 'auto'));
      await until('Connected on the split tunnel', () => states().includes(0), 10_000);
      const splitIf = links().match(/tvk[0-9a-f]{8}/)![0];
      expect(ip('-n', client, 'route', 'get', '10.78.0.1')).toContain(`dev ${splitIf}`);
      expect(ip('-n', client, 'rule', 'show')).not.toContain('51820');
      await expect(app.call('stop')).resolves.toBe(true);
      expect(states()).toEqual([1, 0, 3, 2]);

      // A line that stops answering while the tunnel sends: reported dead.
      app.reports.length = 0;
      await app.call('start', startArgs(text));
      await until('Connected again', () => states().includes(0), 10_000);
      world.blockLine(true);
      const poke = () => {
        spawn('ip', ['netns', 'exec', client, 'curl', '-s', '--max-time', '1', 'http://10.78.0.1:9/'], {
          stdio: 'ignore',
        });
      };
      await until('the drop', () => states().at(-1) === 2, 15_000, poke);
      expect(states()).toEqual([1, 0, 2]);
      expect(logs.join('\n')).toMatch(/nothing arrived for 3 s/);
      world.blockLine(false);
      expect(links()).not.toContain('tvk');

      // A first handshake the line never sees (its UDP dropped for the first second): sent again, and
      // Connected inside the wait.
      app.reports.length = 0;
      world.blockLine(true);
      await app.call('start', startArgs(text));
      await new Promise((resolve) => setTimeout(resolve, 1000));
      world.blockLine(false);
      await until('Connected after a lost first handshake', () => states().length > 1, 10_000);
      expect(states()).toEqual([1, 0]);
      expect(logs.join('\n')).toContain('no answer to the handshake yet; sending it again');
      await expect(app.call('stop')).resolves.toBe(true);

      // A text for another line's key: no handshake within the limit.
      app.reports.length = 0;
      const stranger = formatWgQuick(
        wgConfig({ ...config, peers: [{ ...config.peers[0]!, publicKey: keyPair().publicKey }] }),
      );
      await app.call('start', startArgs(stranger));
      await until('the failed start', () => states().at(-1) === 2, 10_000);
      expect(states()).toEqual([1, 2]);
      expect(logs.join('\n')).toMatch(/no handshake within 4 s/);

      // An unreadable text: 2 at once, the reason in the log, never the text.
      app.reports.length = 0;
      await app.call('start', startArgs(text.replace('PublicKey', 'PublicKee')));
      await until('the refused start', () => states().at(-1) === 2, 2000);
      expect(states()).toEqual([1, 2]);
      expect(logs.join('\n')).toMatch(/cannot be read \(line \d+: /);
      for (const secret of [config.interface.privateKey, config.peers[0]!.presharedKey!]) {
        expect(logs.join('\n')).not.toContain(secret);
      }
      expect(links()).not.toContain('tvk');
      // The kill switch held through all of it (no "guard" came); the stop lifts it.
      expect(inNs(client, ['nft', 'list', 'tables'])).toContain('inet tarvik_engine');
      await expect(app.call('stop')).resolves.toBe(true);
      expect(inNs(client, ['nft', 'list', 'tables'])).not.toContain('tarvik_engine');
      ledger.close();
      expect(existsSync(ledger.file)).toBe(false);
    } finally {
      app?.close();
      await server?.close();
      await engine?.shutdown('clean');
      await world?.destroy();
    }
  }, 90_000);
});
