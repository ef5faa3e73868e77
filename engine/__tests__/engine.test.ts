/**
 * @jest-environment node
 */
import { formatWgQuick } from '../../modules/wg-config';
import { wgConfig } from '../../modules/wg-config/testConfigs';
import { ReferenceEngine } from '../engine';
import { TunnelError, type RunningTunnel } from '../linuxTunnel';
import type { Sample } from '../liveness';

const KEY = 'A'.repeat(43) + '=';
const TEXT = formatWgQuick(
  wgConfig({
    interface: { privateKey: KEY, addresses: ['10.8.0.2/32'], dns: [] },
    peers: [
      { publicKey: KEY, allowedIPs: ['0.0.0.0/0'], endpoint: '192.0.2.1:51820', persistentKeepalive: 25 },
    ],
  }),
);
const ARGS = { mode: 'global', data: TEXT, host: '192.0.2.1', port: 51820, name: 'Line' };

/** A tunnel whose readings the test sets; it records being taken down. */
function fakeTunnel(read: () => Omit<Sample, 'at'>) {
  const tunnel = { ifname: 'tvk0', downs: 0 } as RunningTunnel & { downs: number };
  tunnel.sample = async () => ({ at: Date.now(), ...read() });
  tunnel.down = async () => {
    tunnel.downs++;
    return true;
  };
  return tunnel;
}

function engineWith(bringUp: () => Promise<RunningTunnel>) {
  const logs: string[] = [];
  const reports: number[] = [];
  const engine = new ReferenceEngine({
    bringUp,
    thresholds: { handshakeTimeout: 0.1, staleHandshake: 210, rxSilence: 20 },
    log: (message) => logs.push(message),
    pollMs: 10,
  });
  engine.onState((state) => reports.push(state));
  return { engine, logs, reports };
}

const settle = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe('the engine loop over a tunnel', () => {
  it('reports 2 and takes the tunnel down when no handshake comes in time', async () => {
    const tunnel = fakeTunnel(() => ({ latestHandshake: 0, rxBytes: 0, txBytes: 148 }));
    const { engine, logs, reports } = engineWith(async () => tunnel);
    await engine.start(ARGS);
    await settle(() => reports.length === 2);
    expect(reports).toEqual([1, 2]);
    expect(tunnel.downs).toBe(1);
    expect(logs.join('\n')).toContain('no handshake within 0.1 s');
  });

  it('reports 2 without 3 when the running tunnel cannot be read any more', async () => {
    let gone = false;
    const tunnel = fakeTunnel(() => {
      if (gone) throw new TunnelError('wireguard-go for tvk0 has ended');
      return { latestHandshake: Math.floor(Date.now() / 1000), rxBytes: 92, txBytes: 180 };
    });
    const { engine, logs, reports } = engineWith(async () => tunnel);
    await engine.start(ARGS);
    await settle(() => reports.includes(0));
    gone = true;
    await settle(() => reports.length === 3);
    expect(reports).toEqual([1, 0, 2]);
    expect(logs.join('\n')).toContain('wireguard-go for tvk0 has ended');
    await expect(engine.stop()).resolves.toBe(true);
    expect(tunnel.downs).toBe(1);
  });

  it('fails a start it cannot build with the reason, and replaces a running tunnel without a 3', async () => {
    const first = fakeTunnel(() => ({
      latestHandshake: Math.floor(Date.now() / 1000),
      rxBytes: 92,
      txBytes: 180,
    }));
    const tunnels: (() => Promise<RunningTunnel>)[] = [
      async () => first,
      async () => {
        throw new TunnelError(
          '"ip -n ns1 -4 address add 10.8.0.2/32 dev tvk0" failed: RTNETLINK answers: File exists',
        );
      },
    ];
    const { engine, logs, reports } = engineWith(() => tunnels.shift()!());
    await engine.start(ARGS);
    await settle(() => reports.includes(0));
    await engine.start(ARGS);
    expect(first.downs).toBe(1);
    expect(reports).toEqual([1, 0, 1, 2]);
    expect(logs.join('\n')).toContain('could not be built: "ip -n ns1 -4 address add');
    expect(logs.join('\n')).not.toContain(KEY);
  });
});
