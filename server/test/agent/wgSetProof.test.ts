// The agent's `wg set` differences against `wg syncconf` of the whole set, on real wireguard-go
// interfaces in a namespace of this run: after every step both interfaces show the same peers. Root and
// /dev/net/tun; skipped with a message without them (an error under CI).
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exec, removeNamespace, tunnelSkipReason } from '../../../e2e/harness/netns.mjs';
import { commandRunner, withPrivateFile } from '../../../modules/command-runner/index.ts';
import { formatPrefix, formatWgSetconf, orThrow, parsePrefix } from '../../../modules/wg-config/index.ts';
import { LineAgent } from '../../src/agent/agent.ts';
import type { AgentBackend, PeersReply } from '../../src/agent/backend.ts';
import { interfaceCommands } from '../../src/agent/commands.ts';
import type { DesiredPeer } from '../../src/agent/peerDiff.ts';
import { newKeyPair, newPresharedKey } from '../../src/wireguard/keys.ts';

const skip = tunnelSkipReason("the agent's differences on real interfaces");
if (skip) console.warn(skip);

/** A small fixed-seed generator (mulberry32): every run walks the same steps. */
function random(seed: number) {
  let state = seed >>> 0;
  return (below: number) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t ^= t + Math.imul(t ^ (t >>> 7), 61 | t);
    return ((t ^ (t >>> 14)) >>> 0) % below;
  };
}

const POOLS = ['10.8.0.0/16', 'fd00:8::/64'].map((cidr) => orThrow(parsePrefix(cidr)));
const KEYS = Array.from({ length: 40 }, () => newKeyPair().publicKey);
const PRESHARED = Array.from({ length: 3 }, () => newPresharedKey());
const SLOTS = 60;
const addressOf = (slot: number) =>
  orThrow(parsePrefix(slot % 2 === 0 ? `10.8.0.${10 + slot}/32` : `fd00:8::${(10 + slot).toString(16)}/128`));

/**
 * The next set: each peer kept as it was, changed (another preshared key, other addresses, none as a
 * replaced peer has), dropped, or a new one added; addresses given to one peer only, some moving
 * from one peer to another. `churn` of 100 is how likely a peer changes.
 */
function nextSet(current: DesiredPeer[], churn: number, pick: (below: number) => number): DesiredPeer[] {
  const free = Array.from({ length: SLOTS }, (_, slot) => slot).sort(() => pick(3) - 1);
  const taken = new Set<number>();
  const give = () => {
    const count = pick(3);
    const slots = free.filter((slot) => !taken.has(slot)).slice(0, count);
    for (const slot of slots) taken.add(slot);
    return slots.map(addressOf);
  };
  const byKey = new Map(current.map((peer) => [peer.publicKey, peer]));
  const next: DesiredPeer[] = [];
  for (const key of KEYS) {
    const have = byKey.get(key);
    const changes = pick(100) < churn;
    if (have && !changes) {
      next.push(have);
      continue;
    }
    if (have ? pick(3) === 0 : pick(2) === 0) continue;
    const presharedKey = have && pick(2) === 0 ? have.presharedKey : PRESHARED[pick(PRESHARED.length)]!;
    next.push({ publicKey: key, presharedKey, allowedIPs: give() });
  }
  // The peers kept hold their addresses: one given again above goes to the peer that keeps it.
  const kept = new Set(
    next.filter((peer) => byKey.get(peer.publicKey) === peer).flatMap((p) => p.allowedIPs.map(formatPrefix)),
  );
  return next.map((peer) =>
    byKey.get(peer.publicKey) === peer
      ? peer
      : { ...peer, allowedIPs: peer.allowedIPs.filter((prefix) => !kept.has(formatPrefix(prefix))) },
  );
}

/** What changed from one set to the next, as the backend tells it. */
function difference(from: PeersReply, to: PeersReply) {
  const text = (peer: DesiredPeer) => `${peer.presharedKey} ${peer.allowedIPs.map(formatPrefix).join(',')}`;
  const before = new Map(from.peers.map((peer) => [peer.publicKey, text(peer)]));
  const peers = to.peers.filter((peer) => before.get(peer.publicKey) !== text(peer));
  const now = new Set(to.peers.map((peer) => peer.publicKey));
  const removed = from.peers.map((peer) => peer.publicKey).filter((key) => !now.has(key));
  return { version: to.version, since: from.version, peers, removed, pools: to.pools };
}

/** The peers of a dump, each with its networks in order: what the two ways must agree on. */
const peersOf = (dump: string) =>
  dump
    .trim()
    .split('\n')
    .slice(1)
    .map((line) => {
      const fields = line.split('\t');
      fields[3] = fields[3]!.split(',').sort().join(',');
      return fields.join('\t');
    })
    .sort();

describe.skipIf(skip !== null)("the agent's differences on a real interface", () => {
  const id = `${process.pid % 10000}${randomBytes(2).toString('hex')}`;
  const ns = `tvk-${id}-wgset`;
  const [byAgent, bySync] = [`tw${id}a`, `tw${id}s`];
  let dir = '';

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'tarvik-wgset-'));
    await exec('ip', ['netns', 'add', ns]);
    await exec('ip', ['netns', 'exec', ns, 'wireguard-go', bySync]);
  }, 30_000);

  afterAll(async () => {
    await removeNamespace(ns);
    await rm(dir, { recursive: true, force: true });
  }, 30_000);

  it('leaves the same peers as syncconf of the whole set, step after step, growing and shrinking', async () => {
    const pick = random(35);
    const { privateKey, publicKey } = newKeyPair();
    const keyFile = path.join(dir, 'line.key');
    await writeFile(keyFile, `${privateKey}\n`, { mode: 0o600 });
    const sets: PeersReply[] = [{ version: 0, peers: nextSet([], 60, pick), pools: POOLS }];
    const current = () => sets.at(-1)!;
    // Every fourth step the backend answers the whole set, as one that no longer knows the version does.
    const backend: AgentBackend = {
      heartbeat: async () => current().version,
      peers: async (known) => {
        if (known === current().version) return { changed: false };
        if (known === null || current().version % 4 === 0) return { changed: true, set: current() };
        return { changed: true, difference: difference(sets[known]!, current()) };
      },
    };
    const trace: string[] = [];
    const runner = commandRunner({ trace: (line) => trace.push(line) });
    const agent = new LineAgent({
      backend,
      commands: interfaceCommands(byAgent, ns),
      runner,
      log: () => {},
      keyFile,
      privateKey,
      publicKey,
      listenPort: 51820,
      intervalMs: 15_000,
      outageLimitMs: 3600_000,
    });
    const dump = (iface: string) => runner.read(interfaceCommands(iface, ns).dump);
    const syncAll = (set: PeersReply) =>
      withPrivateFile(
        'tarvik-wgset-',
        'peers.conf',
        formatWgSetconf({ interface: { privateKey, listenPort: 51821 }, peers: set.peers }),
        (file) => runner.run(interfaceCommands(bySync, ns).sync(file)),
      );

    for (let step = 0; step < 24; step++) {
      if (step > 0) {
        // Mostly a few peers at a time; now and then most of them, or all of them gone.
        const churn = step % 7 === 0 ? 90 : 8;
        const peers = step === 17 ? [] : nextSet(current().peers, churn, pick);
        sets.push({ version: step, peers, pools: POOLS });
      }
      await agent.round();
      await syncAll(current());
      const [agentPeers, syncPeers] = [peersOf(await dump(byAgent)), peersOf(await dump(bySync))];
      expect(agentPeers, `step ${step}`).toEqual(syncPeers);
      expect(agentPeers).toHaveLength(current().peers.length);
    }
    // The steps went over as differences: syncconf only where a step touched as many peers as the set held.
    const setCalls = trace.filter((line) => / wg set \S+ peer /.test(line)).length;
    const syncCalls = trace.filter((line) => line.includes(`wg syncconf ${byAgent} `)).length;
    expect(setCalls).toBeGreaterThanOrEqual(15);
    expect(syncCalls).toBeLessThanOrEqual(8);
  }, 120_000);
});
