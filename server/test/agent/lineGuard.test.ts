// What a line lets its tunnel's clients reach, and the names it resolves for them: the agent on a real
// wireguard-go interface in a line namespace, two wg-quick clients, a provider's network behind the
// line. Root and /dev/net/tun; skipped with a message without them (an error under CI).
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADDRESSES,
  type LineAgent,
  type World,
  type WorldClient,
  buildWorld,
  exec,
  startLineAgent,
  tunnelSkipReason,
  until,
  wgQuickUp,
} from '../../../e2e/harness/netns.mjs';
import { formatWgQuick } from '../../../modules/wg-config/index.ts';
import { wgConfig } from '../../../modules/wg-config/testConfigs.ts';
import { fakeAgentServer, keyPair } from './fakeAgentServer.ts';

/**
 * Worked out while the module loads, because describe.skipIf needs the answer before any hook
 * runs; null means the suite can run.
 */
const skip = tunnelSkipReason('the line guard on real interfaces');
if (skip) console.warn(skip);

// The tests share one world and build on each other in order: the restart test ends with the agent
// stopped, and the --no-firewall test starts its own agent from there.
describe.skipIf(skip !== null)("the line's firewall and resolvers", () => {
  let world: World;
  let agent: LineAgent;
  // Handed to both the fake backend and the agent; a request with another token is answered 401.
  const token = randomBytes(16).toString('hex');
  const backend = fakeAgentServer(token);
  let backendUrl = '';
  const psk = randomBytes(32).toString('base64');
  const keys = [keyPair(), keyPair()];
  const tunnelAddress = (index: number) => `10.8.0.${11 + index}`;
  let logFile = '';

  const line = () => world.lines[0]!;
  const first = () => world.clients[0]!;
  const second = () => world.clients[1]!;
  // Replaces the shared agent variable, so wait for the old process to exit before calling this
  // again. The log is opened for appending, which keeps the output of earlier agents. backendUrl
  // and logFile must be set first.
  const startAgent = (firewall = true) => {
    agent = startLineAgent(world, line(), {
      backendUrl,
      token,
      firewall,
      output: createWriteStream(logFile, { flags: 'a' }),
    });
  };
  const waitFor = (what: string, check: () => boolean | Promise<boolean>) =>
    until(what, check, { timeoutMs: 30_000, detail: () => agent.log() });
  // wg prints one peer key per line, so two lines mean both peers. A failing command counts as
  // empty output, which splits into one element and reads as "not yet" instead of ending the wait.
  const onLine = async () =>
    (await world.inside(line().ns, 'wg', ['show', line().wgName, 'peers']).catch(() => '')).trim().split('\n')
      .length === 2;
  /** The resolvers running in the line's namespace, by pid. */
  const resolverPids = async () => {
    const pids = (await exec('ip', ['netns', 'pids', line().ns])).split(/\s+/).filter(Boolean);
    // A process can exit between the listing and this read; it then gets an empty name and is
    // filtered out.
    const names = await Promise.all(pids.map((pid) => readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '')));
    return pids.filter((_, index) => names[index]!.trim() === 'dnsmasq');
  };
  // Only tables with the agent's name in them count, so the operator's own NAT table in the last
  // test does not show up here.
  const agentTables = async () =>
    (await world.inside(line().ns, 'nft', ['list', 'tables']))
      .split('\n')
      .filter((row) => row.includes('tarvik'));
  // Asks whichever resolver the client's tunnel configuration names: the plain one for the first
  // client, the filtering one for the second.
  const answers = (client: WorldClient) => world.resolve(client.ns, ADDRESSES.blockedName);

  /** What a client of the line must not reach through its tunnel; each answers on port 80. */
  const forbidden = () => [
    ["the line's public address", `http://${line().endpoint}/`],
    ["the line's private address", `http://${line().privateAddress}/`],
    ["the line's tunnel address", `http://${line().tunnelAddress}/`],
    ["a resolver's address on a port other than 53", `http://${line().dns}/`],
    ['a private host behind the line', world.provider.url],
    ['a private address on the uplink side', world.internet.privateUrl],
    ['the metadata address', world.provider.metadataUrl],
    ['another client', `http://${tunnelAddress(1)}/`],
  ];

  // The backend's state is filled before the agent starts, so its first pull already has the
  // pools, resolvers and peers. The version stays at 1, and a pull that already knows version 1
  // gets a 304, so a later change to the state would also need a new version.
  beforeAll(async () => {
    world = await buildWorld({ lines: 1, clients: 2 });
    logFile = path.join(world.dir, 'agent.log');
    backendUrl = await backend.listen();
    backend.state.pools = [line().pool4, line().pool6];
    backend.state.resolvers = { plain: line().dns, ads: line().adsDns };
    backend.state.peers = keys.map((key, index) => ({
      publicKey: key.publicKey,
      presharedKey: psk,
      allowedIPs: [`${tunnelAddress(index)}/32`],
    }));
    startAgent();
    await waitFor('both peers on the interface', onLine);
    // The agent reports the line's public key in its heartbeat, so the clients can be configured
    // only after one has arrived.
    const linePublicKey = backend.state.heartbeats[0]!.publicKey;
    // The first client asks the plain resolver, the second the filtering one, as ads 0 and 1 would.
    for (const [index, dns] of [line().dns, line().adsDns].entries()) {
      const client = world.clients[index]!;
      await wgQuickUp(
        world,
        client.ns,
        client.wgName,
        formatWgQuick(
          wgConfig({
            interface: {
              privateKey: keys[index]!.privateKey,
              addresses: [`${tunnelAddress(index)}/32`],
              dns: [dns],
            },
            peers: [
              {
                publicKey: linePublicKey,
                presharedKey: psk,
                allowedIPs: ['0.0.0.0/0'],
                endpoint: `${line().endpoint}:${line().listenPort}`,
                persistentKeepalive: 25,
              },
            ],
          }),
        ),
      );
    }
    // The "another client" target is the second client's port 80; with nothing serving there, the
    // check that the line itself reaches it would fail.
    await world.serveWeb(second().ns);
  }, 120_000);

  afterAll(async () => {
    // The world is still undefined if building it failed.
    await world?.destroy();
    await backend.close();
  }, 60_000);

  it('lets a client reach the internet, and not the line host, the provider network, the metadata address or another client', async () => {
    expect(await world.seenBy(first().ns)).toBe(line().endpoint);
    for (const [label, url] of forbidden()) {
      // Each is there: the line itself reaches it.
      expect(await world.seenBy(line().ns, url), label).not.toBeNull();
      // Null counts as blocked only because the line reached the same URL just before; otherwise a
      // target that is down would pass.
      expect(await world.seenBy(first().ns, url, 2), label).toBeNull();
    }
  }, 90_000);

  it('resolves names through the tunnel; the filtering resolver answers 0.0.0.0 and :: for a blocklisted name, the plain one its address', async () => {
    for (const client of [first(), second()]) {
      expect(await world.resolve(client.ns, 'web.tunnel.test')).toBe(ADDRESSES.web);
    }
    expect(await answers(first())).toBe(ADDRESSES.web);
    expect(await answers(second())).toBe('0.0.0.0');
    // The first client normally uses the plain resolver; asking the filtering one directly shows
    // that the answer depends on the resolver, not on who asks.
    expect(await world.query(first().ns, line().adsDns, ADDRESSES.blockedName, 'AAAA')).toEqual(['::']);
    // A large answer comes over TCP.
    for (const address of [line().dns, line().adsDns]) {
      expect(await world.tcpOpen(first().ns, address, 53), address).toBe(true);
    }
  }, 60_000);

  it('starts a resolver that ended again', async () => {
    const resolvers = await resolverPids();
    const cmdlines = await Promise.all(resolvers.map((pid) => readFile(`/proc/${pid}/cmdline`, 'utf8')));
    const filtering = resolvers[cmdlines.findIndex((cmdline) => cmdline.includes(`=${line().adsDns}\0`))]!;
    process.kill(Number(filtering), 'SIGKILL');
    await waitFor('the filtering resolver back', async () => {
      const now = await resolverPids();
      // The count alone could be met before the killed process is gone from the list, so its pid
      // must be absent and a blocked name must be answered as well.
      return now.length === 2 && !now.includes(filtering) && (await answers(second())) === '0.0.0.0';
    });
    expect(agent.log()).toMatch(/the filtering resolver ended/);
  }, 60_000);

  it('replaces its table and its resolvers when it starts again, also after kill -9; a clean stop takes both away', async () => {
    const ruleset = () => world.inside(line().ns, 'nft', ['list', 'ruleset']);
    expect(await agentTables()).toEqual([`table inet tarvik_${line().wgName}`]);
    // Kept as text: the same ruleset after the restart shows that no rule was doubled or lost.
    const rules = await ruleset();
    const resolvers = await resolverPids();
    expect(resolvers).toHaveLength(2);

    // SIGKILL gives the agent no chance to clean up, so the next one has to deal with the table
    // and resolvers left behind.
    agent.child.kill('SIGKILL');
    await agent.exited;
    startAgent();
    await waitFor('two new resolvers in place of the old ones', async () => {
      const now = await resolverPids();
      return now.length === 2 && now.every((pid) => !resolvers.includes(pid));
    });
    await waitFor('the blocked name answered again', async () => (await answers(second())) === '0.0.0.0');
    expect(await ruleset()).toBe(rules);

    agent.child.kill('SIGTERM');
    // Exit code 0 shows the agent handled SIGTERM itself; a process ended by the signal would have
    // no exit code.
    expect((await agent.exited).code).toBe(0);
    expect(await agentTables()).toEqual([]);
    expect(await resolverPids()).toEqual([]);
    // The interface and its peers stay up.
    expect(await onLine()).toBe(true);
  }, 90_000);

  it('with --no-firewall leaves the tunnel to the operator: the line host and the networks behind it answer', async () => {
    // The operator's own NAT, which a line without the agent's firewall needs.
    await world.inside(line().ns, 'nft', ['-f', '-'], {
      input:
        'table ip operator_nat {\n  chain postrouting {\n    type nat hook postrouting priority srcnat; policy accept;\n' +
        `    oifname "eth0" ip saddr ${line().pool4} masquerade\n  }\n}\n`,
    });
    startAgent(false);
    // The resolvers run without the firewall too, so the filtered answer also serves as the sign
    // that the agent is ready.
    await waitFor('the resolvers up', async () => (await answers(second())) === '0.0.0.0');
    expect(await agentTables()).toEqual([]);
    expect(await world.seenBy(first().ns)).toBe(line().endpoint);
    // The same targets that were blocked earlier now answer, which ties the blocking to the
    // agent's firewall and not to the layout of the networks.
    for (const [label, url] of forbidden()) {
      expect(await world.seenBy(first().ns, url, 3), label).not.toBeNull();
    }
  }, 90_000);
});
