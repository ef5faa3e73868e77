import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { LineAgent } from '../../src/agent/agent.ts';
import { TokenRefusedError } from '../../src/agent/backend.ts';
import { interfaceCommands } from '../../src/agent/commands.ts';
import { publicKeyOf } from '../../src/wireguard/keys.ts';
import { prefixes, wgKey } from '../../../modules/wg-config/testConfigs.ts';
import { fakeBackend, fakeInterface } from './fakeLine.ts';

const PRIVATE = wgKey('WC07l4WrGq5jKI5djsal0MRxitAFs/5EBq/kAtYGWl0=');
const peer = (n: number) => ({
  publicKey: wgKey(`${String.fromCharCode(65 + n).repeat(42)}A=`),
  presharedKey: wgKey(`${'P'.repeat(42)}A=`),
  allowedIPs: prefixes(`10.8.0.${10 + n}/32`, `fd00:8::${(10 + n).toString(16)}/128`),
});

async function setUp(peers = [peer(1), peer(2)]) {
  const dir = await mkdtemp(path.join(tmpdir(), 'agent-loop-'));
  const keyFile = path.join(dir, 'line.key');
  await writeFile(keyFile, `${PRIVATE}\n`, { mode: 0o600 });
  const wg = fakeInterface();
  const line = fakeBackend({ version: 1, peers, pools: prefixes('10.8.0.0/16', 'fd00:8::/64') });
  const log: string[] = [];
  const agent = new LineAgent({
    backend: line.backend,
    commands: interfaceCommands('tvk-line0', 'line-ns'),
    runner: wg.runner,
    log: (message) => log.push(message),
    keyFile,
    privateKey: PRIVATE,
    publicKey: publicKeyOf(PRIVATE),
    listenPort: 51820,
  });
  return { agent, wg, line, log };
}

it('creates the interface, gives it its key, port and pool addresses, and applies the peers through a 0600 file', async () => {
  const { agent, wg, line } = await setUp();
  await agent.round();
  expect(wg.state).toMatchObject({ exists: true, up: true, privateKey: PRIVATE, listenPort: 51820 });
  expect([...wg.state.addresses]).toEqual(['10.8.0.1/16', 'fd00:8::1/64']);
  expect([...wg.state.peers.keys()]).toEqual([peer(1).publicKey, peer(2).publicKey]);
  expect(wg.state.syncedFiles.map((file) => file.mode)).toEqual([0o600]);
  // Without its port syncconf would move the line to a random one.
  expect(wg.state.syncedFiles[0]!.text).toMatch(/^ListenPort = 51820$/m);
  expect(wg.state.ran.filter((command) => command.startsWith('wireguard-go'))).toEqual([
    'wireguard-go tvk-line0',
  ]);
  expect(line.calls.heartbeats[0]).toEqual({ publicKey: publicKeyOf(PRIVATE), handshakes: [] });
});

it('costs one heartbeat and nothing else while the set is unchanged, and reports the handshakes', async () => {
  const { agent, wg, line } = await setUp();
  await agent.round();
  wg.state.peers.get(peer(1).publicKey)!.latestHandshake = 1766250000;
  const ranBefore = wg.state.ran.length;
  await agent.round();
  expect(line.calls.pulls).toEqual([null]);
  expect(wg.state.ran.slice(ranBefore)).toEqual(['ip link show dev tvk-line0', 'wg show tvk-line0 dump']);
  expect(line.calls.heartbeats[1]!.handshakes).toEqual([
    { publicKey: peer(1).publicKey, latestHandshake: 1766250000 },
    { publicKey: peer(2).publicKey, latestHandshake: 0 },
  ]);
});

it('applies a new version as a difference: peers that stay keep their handshakes', async () => {
  const { agent, wg, line, log } = await setUp();
  await agent.round();
  wg.state.peers.get(peer(1).publicKey)!.latestHandshake = 1766250000;
  line.control.set = { version: 2, peers: [peer(1), peer(3)] };
  await agent.round();
  expect(line.calls.pulls).toEqual([null, 1]);
  expect([...wg.state.peers.keys()]).toEqual([peer(1).publicKey, peer(3).publicKey]);
  expect(wg.state.peers.get(peer(1).publicKey)!.latestHandshake).toBe(1766250000);
  expect(log.at(-1)).toMatch(/1 added, 0 changed, 1 removed, 2 in all/);
  // The interface was never made again nor brought down.
  expect(
    wg.state.ran.filter((command) => /wireguard-go|link set .* down|link del/.test(command)),
  ).toHaveLength(1);
});

it('keeps the peers while the backend is down, says so once a round, and catches up when it is back', async () => {
  const { agent, wg, line, log } = await setUp();
  await agent.round();
  line.control.down = true;
  line.control.set = { version: 2, peers: [peer(3)] };
  await agent.round(1_000_000);
  await agent.round(1_015_000);
  expect([...wg.state.peers.keys()]).toEqual([peer(1).publicKey, peer(2).publicKey]);
  expect(log.filter((line) => /backend unreachable .*keeping the 2 peers in place/.test(line))).toHaveLength(
    2,
  );
  line.control.down = false;
  await agent.round(1_030_000);
  expect([...wg.state.peers.keys()]).toEqual([peer(3).publicKey]);
  expect(log).toContainEqual('backend reachable again after 30 s');
});

it('stops on a refused token instead of retrying, leaving the peers up', async () => {
  const { agent, wg, line } = await setUp();
  await agent.round();
  line.control.refused = true;
  await expect(agent.round()).rejects.toBeInstanceOf(TokenRefusedError);
  expect(wg.state.peers.size).toBe(2);
});

it('makes the interface again when it vanished, and applies the whole set to it', async () => {
  const { agent, wg } = await setUp();
  await agent.round();
  wg.state.exists = false;
  wg.state.up = false;
  wg.state.peers.clear();
  wg.state.addresses.clear();
  await agent.round();
  expect(wg.state).toMatchObject({ exists: true, up: true, privateKey: PRIVATE });
  expect(wg.state.peers.size).toBe(2);
  expect([...wg.state.addresses]).toEqual(['10.8.0.1/16', 'fd00:8::1/64']);
});

it('never writes a key to its log', async () => {
  const { agent, line, log } = await setUp();
  await agent.round();
  line.control.set = { version: 2, peers: [peer(3)] };
  line.control.down = true;
  await agent.round();
  line.control.down = false;
  await agent.round();
  const text = log.join('\n');
  for (const secret of [PRIVATE, peer(1).presharedKey, peer(3).publicKey]) expect(text).not.toContain(secret);
});
