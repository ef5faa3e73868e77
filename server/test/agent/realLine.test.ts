// The agent against a real wireguard-go interface in a line namespace, with a client brought up by
// Debian's wg-quick: root and /dev/net/tun, skipped with a message without them (an error under CI).
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type LineAgent,
  type World,
  buildWorld,
  exec,
  startLineAgent,
  tunnelSkipReason,
  until,
  wgQuickUp,
} from '../../../e2e/harness/netns.mjs';
import { formatWgQuick } from '../../../modules/wg-config/index.ts';
import { wgConfig } from '../../../modules/wg-config/testConfigs.ts';
import { type Peer, fakeAgentServer, keyPair } from './fakeAgentServer.ts';

const skip = tunnelSkipReason('the line agent on real interfaces');
if (skip) console.warn(skip);

// The tests share one world, agent and backend and depend on their order: each goes on from the
// peers and the version the one before it left, up to version 4, and the last ends the agent.
describe.skipIf(skip !== null)('the line agent on a real interface', () => {
  let world: World;
  let agent: LineAgent;
  const token = randomBytes(16).toString('hex');
  const backend = fakeAgentServer(token);
  // Known only once the server listens. startAgent reads it when called, so it must not be called
  // earlier.
  let backendUrl = '';
  const client = keyPair();
  const psk = randomBytes(32).toString('base64');
  // The address has to be the one the client gives its own interface below, since WireGuard drops
  // packets from a peer whose source is outside its allowedIPs.
  const clientPeer: Peer = { publicKey: client.publicKey, presharedKey: psk, allowedIPs: ['10.8.0.11/32'] };

  const startAgent = () =>
    startLineAgent(world, world.lines[0]!, {
      backendUrl,
      token,
      output: createWriteStream(path.join(world.dir, 'agent.log')),
    });
  // Hands over the agent's log as detail, since the agent is a separate process and its output is
  // the best clue when a wait fails.
  const waitFor = (what: string, check: () => boolean | Promise<boolean>) =>
    until(what, check, { detail: () => agent.log() });

  // The dump has one row for the interface and one for each peer, with tabs between fields. Later
  // checks rely on this: a single row means no peers.
  const wgDump = () => world.inside(world.lines[0]!.ns, 'wg', ['show', world.lines[0]!.wgName, 'dump']);
  // The line namespace's processes: wireguard-go, the resolvers and the world's web server.
  const namespacePids = () => exec('ip', ['netns', 'pids', world.lines[0]!.ns]);

  beforeAll(async () => {
    world = await buildWorld({ lines: 1 });
    backendUrl = await backend.listen();
    const line = world.lines[0]!;
    // The state is filled in before the agent starts, so its first pull already finds the pools
    // and the client.
    backend.state.pools = [line.pool4, line.pool6];
    backend.state.resolvers = { plain: line.dns, ads: line.adsDns };
    backend.state.peers = [clientPeer];
    agent = startAgent();
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, where agent or world was never
    // assigned. The agent stops before the namespaces it works in are destroyed.
    await agent?.stop();
    await world?.destroy();
    await backend.close();
  }, 60_000);

  it('brings the line up, and a wg-quick client carries traffic out through it', async () => {
    const line = world.lines[0]!;
    await waitFor('a heartbeat with the line key', () => backend.state.heartbeats.length > 0);
    await waitFor('the peer on the interface', async () => (await wgDump()).includes(client.publicKey));
    const keyText = (await readFile(path.join(world.dir, `${line.lid}.key`), 'utf8')).trim();
    // The mask removes the file type bits that stat returns along with the permissions.
    expect((await stat(path.join(world.dir, `${line.lid}.key`))).mode & 0o777).toBe(0o600);
    const linePublicKey = backend.state.heartbeats[0]!.publicKey;
    // The second field of the interface row is its public key, so the key the agent reports is the
    // one really in use.
    expect((await wgDump()).split('\t')[1]).toBe(linePublicKey);
    expect(await world.inside(line.ns, 'ip', ['-o', 'address', 'show', 'dev', line.wgName])).toMatch(
      /10\.8\.0\.1\/16/,
    );

    await wgQuickUp(
      world,
      world.client.ns,
      world.client.wgName,
      formatWgQuick(
        wgConfig({
          interface: { privateKey: client.privateKey, addresses: ['10.8.0.11/32'], dns: [line.dns] },
          peers: [
            {
              publicKey: linePublicKey,
              presharedKey: psk,
              allowedIPs: ['0.0.0.0/0'],
              endpoint: `${line.endpoint}:${line.listenPort}`,
              persistentKeepalive: 25,
            },
          ],
        }),
      ),
    );
    expect(await world.seenBy(world.client.ns)).toBe(line.endpoint);
    // The client's only DNS server is the line's, so an answer shows that the resolver is
    // reachable through the tunnel.
    expect(await world.resolve(world.client.ns, 'web.tunnel.test')).toBe('203.0.113.10');
    // The first heartbeat came before the client connected; this waits for a later one with a
    // handshake time above 0.
    await waitFor('the handshake in a heartbeat', () =>
      backend.state.heartbeats.some((beat) =>
        beat.handshakes.some((h) => h.publicKey === client.publicKey && h.latestHandshake > 0),
      ),
    );
    expect(agent.log()).not.toContain(keyText);
    expect(agent.log()).not.toContain(psk);
    expect(agent.log()).not.toContain(token);
    // What changed the interface is traced as wg-quick prints it; the peers went over in a file.
    expect(agent.log()).toMatch(/\[#\] ip netns exec \S+ wg syncconf \S+ \/\S+\/peers\.conf\n/);
  }, 90_000);

  it('applies a new version without restarting the interface: the live peer keeps its handshake', async () => {
    // The fifth field of a peer row is its latest handshake, after public key, preshared key,
    // endpoint and allowed IPs.
    const before = (await wgDump())
      .split('\n')
      .find((row) => row.startsWith(client.publicKey))!
      .split('\t')[4];
    // A restarted wireguard-go would have a new process id, even if the interface looked the same.
    const pidsBefore = await namespacePids();
    const other = keyPair();
    // Peers and version change with no await between them, so the server in this process cannot
    // answer with the new version and the old peers.
    backend.state.peers = [
      clientPeer,
      { publicKey: other.publicKey, presharedKey: psk, allowedIPs: ['10.8.0.12/32'] },
    ];
    backend.state.version = 2;
    await waitFor('the second peer', async () => (await wgDump()).includes(other.publicKey));
    const after = (await wgDump())
      .split('\n')
      .find((row) => row.startsWith(client.publicKey))!
      .split('\t')[4];
    expect(after).toBe(before);
    expect(await namespacePids()).toBe(pidsBefore);
    expect(await world.seenBy(world.client.ns)).toBe(world.lines[0]!.endpoint);
  }, 60_000);

  it('keeps the peers while the backend is down, and catches up when it is back', async () => {
    backend.state.status = 503;
    await waitFor('the log saying so', () =>
      /backend unreachable .*keeping the 2 peers in place/.test(agent.log()),
    );
    // Traffic goes on during the outage, because the tunnel itself does not need the backend.
    expect(await world.seenBy(world.client.ns)).toBe(world.lines[0]!.endpoint);
    backend.state.peers = [];
    backend.state.version = 3;
    backend.state.status = 200;
    // Only the interface's row is left. An empty set from a backend that answers removes the
    // peers, while the outage just before kept them.
    await waitFor('the peers removed', async () => (await wgDump()).trim().split('\n').length === 1);
    // Written after the peers are applied, and read from the agent's output as it arrives.
    await waitFor('the log saying the backend is back', () => /backend reachable again/.test(agent.log()));
    // null stands for no answer: the client's traffic still goes into the tunnel, but the line has
    // no peer for it.
    expect(await world.seenBy(world.client.ns, undefined, 2)).toBeNull();
  }, 60_000);

  it('takes every peer off and stops with a clear message and a non-zero status when the token is refused', async () => {
    backend.state.peers = [clientPeer];
    backend.state.version = 4;
    await waitFor('the peer back on the interface', async () => (await wgDump()).includes(client.publicKey));
    // The client tried in vain while it had no peer: its next handshake may wait a few seconds.
    await until(
      'traffic through the line again',
      async () => (await world.seenBy(world.client.ns)) === world.lines[0]!.endpoint,
      { timeoutMs: 40_000, detail: () => agent.log() },
    );
    // A new token was issued for the line, or the line removed: the one the agent holds is refused from now on.
    backend.state.token = randomBytes(16).toString('hex');
    // Gives null if the agent is still running after 20 s, so the check of the code fails instead
    // of the test hanging.
    const exit = await Promise.race([agent.exited, delay(20_000).then(() => null)]);
    expect(exit?.code).toBe(1);
    // The dump still works after the agent has ended, so the interface outlives it, without peers.
    expect((await wgDump()).trim().split('\n')).toHaveLength(1);
    expect(await world.seenBy(world.client.ns, undefined, 2)).toBeNull();
    // The dot does not match a line end, so the refusal and the command that helps must stand on
    // the same line of the log.
    expect(agent.log()).toMatch(/refused the agent token of line .* \(401\).*npm run lines -- token --lid/);
    expect(agent.log()).not.toContain(token);
  }, 60_000);
});
