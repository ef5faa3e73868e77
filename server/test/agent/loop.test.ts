/*
 * Plays the agent's rounds one by one against a fake backend and a fake wg, then compares four
 * records: the interface state, the commands run, the calls the backend got and the log. setUp
 * gives each test its own agent and backend. A test changes line.control or wg.state between
 * rounds, and the next round has to react to it. Rounds take their time in milliseconds as an
 * argument, so outages pass without waiting; the last group instead lets run() go by itself and
 * has to abort it.
 */
import { setTimeout as delay } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { until } from '../../../e2e/harness/netns.mjs';
import { TokenRefusedError } from '../../src/agent/backend.ts';
import { publicKeyOf } from '../../src/wireguard/keys.ts';
import { prefixes, wgKey } from '../../../modules/wg-config/testConfigs.ts';
import { LINE_PRIVATE_KEY as PRIVATE, agentOn, fakeBackend } from './fakeLine.ts';

const peer = (n: number) => ({
  publicKey: wgKey(`${String.fromCharCode(65 + n).repeat(42)}A=`),
  presharedKey: wgKey(`${'P'.repeat(42)}A=`),
  allowedIPs: prefixes(`10.8.0.${10 + n}/32`, `fd00:8::${(10 + n).toString(16)}/128`),
});

/**
 * Starts the backend at version 1. A test that changes the set has to raise the version itself and
 * spread the old set to keep the pools, which the interface's own addresses come from.
 */
async function setUp(peers = [peer(1), peer(2)], options?: Parameters<typeof agentOn>[1]) {
  const line = fakeBackend({ version: 1, peers, pools: prefixes('10.8.0.0/16', 'fd00:8::/64') });
  return { ...(await agentOn(line.backend, options)), line };
}

it('creates the interface, gives it its key, port and pool addresses, and applies the peers through a 0600 file', async () => {
  const { agent, wg, line } = await setUp();
  await agent.round();
  expect(wg.state).toMatchObject({ exists: true, up: true, privateKey: PRIVATE, listenPort: 51820 });
  expect([...wg.state.addresses]).toEqual(['10.8.0.1/16', 'fd00:8::1/64']);
  expect([...wg.state.peers.keys()]).toEqual([peer(1).publicKey, peer(2).publicKey]);
  // One entry means the whole first set went over in a single file, and its mode keeps other users
  // from reading it.
  expect(wg.state.syncedFiles.map((file) => file.mode)).toEqual([0o600]);
  // Without its port syncconf would move the line to a random one.
  expect(wg.state.syncedFiles[0]!.text).toMatch(/^ListenPort = 51820$/m);
  expect(wg.state.ran.filter((command) => command.startsWith('wireguard-go'))).toEqual([
    'wireguard-go tvk-line0',
  ]);
  // The handshakes are empty although this same round put two peers on: the heartbeat reports the
  // interface as it was before the set was applied.
  expect(line.calls.heartbeats[0]).toEqual({ publicKey: publicKeyOf(PRIVATE), handshakes: [] });
});

it('costs one heartbeat and nothing else while the set is unchanged, and reports the handshakes', async () => {
  const { agent, wg, line } = await setUp();
  await agent.round();
  // Written straight into the fake interface, as if the client had connected between the two
  // rounds.
  wg.state.peers.get(peer(1).publicKey)!.latestHandshake = 1766250000;
  const ranBefore = wg.state.ran.length;
  await agent.round();
  // Each pull is recorded with the version the agent held, null for none. A single entry after two
  // rounds means the second round did not fetch the set.
  expect(line.calls.pulls).toEqual([null]);
  // Both commands only read: one finds out whether the interface is there, the other gives the
  // handshakes for the heartbeat.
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
  // Against version 1, peer 1 stays, peer 2 goes and peer 3 is new, which gives the counts
  // expected in the log below.
  line.control.set = { ...line.control.set, version: 2, peers: [peer(1), peer(3)] };
  await agent.round();
  expect(line.calls.pulls).toEqual([null, 1]);
  expect([...wg.state.peers.keys()]).toEqual([peer(1).publicKey, peer(3).publicKey]);
  // WireGuard forgets the handshake of a peer that is removed and added again, so the kept value
  // shows that peer 1 was left in place.
  expect(wg.state.peers.get(peer(1).publicKey)!.latestHandshake).toBe(1766250000);
  expect(log.at(-1)).toMatch(/1 added, 0 changed, 1 removed, 2 in all/);
  // The interface was never made again nor brought down.
  expect(
    wg.state.ran.filter((command) => /wireguard-go|link set .* down|link del/.test(command)),
  ).toHaveLength(1);
});

it('puts a change to a larger set on with wg set for the peers it touches, preshared keys from 0600 files', async () => {
  const { agent, wg, line, log } = await setUp([1, 2, 3, 4, 5, 6].map(peer));
  await agent.round();
  // The new address replaces both old ones, so this peer also loses its IPv6 address; a change has
  // to replace the list, not add to it.
  const moved = { ...peer(2), allowedIPs: prefixes('10.8.0.40/32') };
  const rekeyed = { ...peer(3), presharedKey: wgKey(`${'Q'.repeat(42)}A=`) };
  // Peer 1 is left out and peer 7 is new. With the moved and the rekeyed peer that makes four
  // peers touched, while 4, 5 and 6 must stay as they are.
  const next = [moved, rekeyed, peer(4), peer(5), peer(6), peer(7)];
  line.control.set = { ...line.control.set, version: 2, peers: next };
  await agent.round();
  // The handshake is taken out before comparing, because the backend's peers have no such field.
  expect(new Map([...wg.state.peers].map(([key, { latestHandshake: _, ...rest }]) => [key, rest]))).toEqual(
    new Map(next.map((p) => [p.publicKey, p])),
  );
  // Only the first set went over whole; of the change, the keys of the new peer and the rekeyed one.
  expect(wg.state.syncedFiles).toHaveLength(1);
  // The moved peer needs no key file, since its preshared key is unchanged.
  expect(wg.state.keyFileModes).toEqual([0o600, 0o600]);
  // The addition, both changes and the removal share one command.
  expect(wg.state.ran.filter((command) => command.startsWith('wg set tvk-line0 peer'))).toHaveLength(1);
  expect(log.at(-1)).toMatch(/1 added, 2 changed, 1 removed, 6 in all/);
});

it('puts a peer changed behind its back right at the next round, the set unchanged', async () => {
  const { agent, wg } = await setUp([peer(1), peer(2), peer(3)]);
  await agent.round();
  // The backend still has version 1, so nothing it says can cause the repair; only comparing the
  // live peers with the held set shows the damage.
  wg.state.peers.delete(peer(2).publicKey);
  wg.state.peers.get(peer(3).publicKey)!.allowedIPs = [];
  await agent.round();
  // Sorted because a peer put back lands at the end of the map, behind peers that never left.
  expect([...wg.state.peers.keys()].sort()).toEqual(
    [peer(1), peer(2), peer(3)].map((p) => p.publicKey).sort(),
  );
  expect(wg.state.peers.get(peer(3).publicKey)!.allowedIPs).toEqual(peer(3).allowedIPs);
});

it('keeps the peers while the backend is down, says so once a round, and catches up when it is back', async () => {
  const { agent, wg, line, log } = await setUp();
  await agent.round();
  line.control.down = true;
  // This set waits at the backend during the outage and must not reach the interface until the
  // backend answers again.
  line.control.set = { ...line.control.set, version: 2, peers: [peer(3)] };
  await agent.round(1_000_000);
  await agent.round(1_015_000);
  expect([...wg.state.peers.keys()]).toEqual([peer(1).publicKey, peer(2).publicKey]);
  expect(log.filter((line) => /backend unreachable .*keeping the 2 peers in place/.test(line))).toHaveLength(
    2,
  );
  line.control.down = false;
  await agent.round(1_030_000);
  expect([...wg.state.peers.keys()]).toEqual([peer(3).publicKey]);
  // Counted from the first failed round to the first good one: 1_030_000 - 1_000_000 ms is 30 s.
  expect(log).toContainEqual('backend reachable again after 30 s');
});

it('takes every peer off the interface on a refused token (a new token, a removed line), then stops', async () => {
  const { agent, wg, line, log } = await setUp();
  await agent.round();
  line.control.refused = true;
  // The round rejects only once the peers are gone, so a caller that ends on this error leaves no
  // peer connected.
  await expect(agent.round()).rejects.toBeInstanceOf(TokenRefusedError);
  expect(wg.state.peers.size).toBe(0);
  // The interface stays, with its key and port: only the peers are gone.
  expect(wg.state).toMatchObject({ exists: true, privateKey: PRIVATE, listenPort: 51820 });
  expect(log.at(-1)).toMatch(/took the 2 peers off the interface/);
});

it('keeps the peers through an outage shorter than the limit, takes them off at the limit, and brings them back', async () => {
  // The limit counts from the first failed round, not from the last good one: the failure at
  // 1_015_000 plus 60_000 gives 1_075_000. One millisecond earlier, at 1_074_999, both peers must
  // still be there.
  const { agent, wg, line, log } = await setUp(undefined, { outageLimitMs: 60_000 });
  await agent.round(1_000_000);
  line.control.down = true;
  await agent.round(1_015_000);
  await agent.round(1_074_999);
  expect(wg.state.peers.size).toBe(2);
  await agent.round(1_075_000);
  expect(wg.state.peers.size).toBe(0);
  expect(log.at(-1)).toMatch(/unreachable for 60 s \(the outage limit\): took the 2 peers off the interface/);
  await agent.round(1_090_000);
  // The first file put the peers on and the second took them off. The later round of the same
  // outage writes none, as there is nothing left to remove.
  expect(wg.state.syncedFiles).toHaveLength(2);
  line.control.down = false;
  await agent.round(1_105_000);
  // The backend's version never changed, so the agent must put the set back because the interface
  // lacks it, not because a newer one came.
  expect([...wg.state.peers.keys()]).toEqual([peer(1).publicKey, peer(2).publicKey]);
});

it('makes the interface again when it vanished, and applies the whole set to it', async () => {
  const { agent, wg } = await setUp();
  await agent.round();
  // Everything is emptied by hand, since a vanished interface takes its peers and addresses with
  // it.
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
  // A waiting change together with an outage makes the log cover the failure, the return and the
  // applied difference before it is searched.
  line.control.set = { ...line.control.set, version: 2, peers: [peer(3)] };
  line.control.down = true;
  await agent.round();
  line.control.down = false;
  await agent.round();
  const text = log.join('\n');
  for (const secret of [PRIVATE, peer(1).presharedKey, peer(3).publicKey]) expect(text).not.toContain(secret);
});

describe('between rounds', () => {
  /** The agent running with rounds an hour apart, so that only its wait can bring a change. */
  async function running() {
    const line = await setUp(undefined, { intervalMs: 3600_000 });
    const stop = new AbortController();
    // Not awaited here, because run() goes on until the signal is aborted or the token is refused.
    const done = line.agent.run(stop.signal);
    await until('the first set on the interface', () => line.wg.state.peers.size === 2, { timeoutMs: 5000 });
    return { ...line, stop, done };
  }

  it('applies a newer set as soon as the backend has it, the heartbeat keeping its interval', async () => {
    const { wg, line, stop, done } = await running();
    try {
      line.control.set = { ...line.control.set, version: 2, peers: [peer(1), peer(3)] };
      await until('the new peer', () => wg.state.peers.has(peer(3).publicKey), { timeoutMs: 5000 });
      expect([...wg.state.peers.keys()]).toEqual([peer(1).publicKey, peer(3).publicKey]);
      // Still the heartbeat of the first round, so the change came through the waiting pull and
      // not through another round.
      expect(line.calls.heartbeats).toHaveLength(1);
    } finally {
      // In the finally block so that a failed expectation does not leave the agent running into
      // the next tests.
      stop.abort();
      await done;
    }
  });

  it('reads nothing of the interface for a change between rounds: one wg set', async () => {
    const { wg, line, stop, done } = await running();
    try {
      const before = wg.state.ran.length;
      line.control.set = { ...line.control.set, version: 2, peers: [peer(1), peer(2), peer(3)] };
      await until('the new peer', () => wg.state.peers.has(peer(3).publicKey), { timeoutMs: 5000 });
      // Cut to five words, up to the peer's key, so the settings that follow are not compared. An
      // extra read such as a dump would show up as a second entry.
      expect(wg.state.ran.slice(before).map((command) => command.split(' ').slice(0, 5).join(' '))).toEqual([
        `wg set tvk-line0 peer ${peer(3).publicKey}`,
      ]);
    } finally {
      stop.abort();
      await done;
    }
  });

  it('does not ask again and again a backend that answers a waiting pull at once', async () => {
    const { agent, line } = await setUp(undefined, { intervalMs: 3600_000 });
    line.control.holds = false;
    const stop = new AbortController();
    const done = agent.run(stop.signal);
    // Real time, long enough for an agent that asks without a pause to pile up many pulls.
    await delay(300);
    stop.abort();
    await done;
    // The round's pull and one waiting pull; then nothing until the next round.
    expect(line.calls.pulls).toEqual([null, 1]);
  });

  it('takes every peer off when the token is refused while it waits, and stops', async () => {
    const { wg, line, done } = await running();
    line.control.refused = true;
    // No abort is needed: the refusal itself ends run().
    await expect(done).rejects.toBeInstanceOf(TokenRefusedError);
    expect(wg.state.peers.size).toBe(0);
  });
});
