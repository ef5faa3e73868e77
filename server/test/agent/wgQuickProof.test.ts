// The text line/connect hands out, brought up by Debian's own wg-quick in a fresh namespace, carries
// traffic through a line whose agent keeps it: root and /dev/net/tun, skipped with a message without
// them (an error under CI).
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADDRESSES,
  type LineAgent,
  type World,
  buildWorld,
  startLineAgent,
  tunnelSkipReason,
  until,
  wgQuickUp,
} from '../../../e2e/harness/netns.mjs';
import { parseWgQuick } from '../../../modules/wg-config/index.ts';
import { tokenHash } from '../../src/domain/tokens.ts';
import { LineInput, toLineRow } from '../../src/wireguard/lineInput.ts';
import { newKeyPair, publicKeyOf } from '../../src/wireguard/keys.ts';
import { type TestServer, decrypt, testServer } from '../helpers.ts';

/**
 * Worked out while the module loads, because skipIf needs the answer when the tests are collected,
 * before any hook runs.
 */
const skip = tunnelSkipReason('the wg-quick proof on real tunnels');
if (skip) console.warn(skip);

describe.skipIf(skip !== null)('a line/connect text under wg-quick', () => {
  let world: World;
  // One test: the test server closes at the end of each.
  let s: TestServer;
  let agent: LineAgent;
  let lid = '';

  beforeAll(async () => {
    world = await buildWorld({ lines: 1 });
    const line = world.lines[0]!;
    lid = line.lid;
    s = await testServer();
    const token = randomBytes(24).toString('base64url');
    await s.ctx.db.store.lines.add([
      toLineRow(
        LineInput.parse({
          lid,
          name: 'DE-Tunnel 1',
          country: 'DE',
          type: 0,
          endpoint: `${line.endpoint}:${line.listenPort}`,
          pool4: line.pool4,
          pool6: line.pool6,
          dns: line.dns,
          ads_dns: line.adsDns,
        }),
      ),
    ]);
    await s.ctx.db.store.lines.setAgentToken(lid, tokenHash(token));
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const backendUrl = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
    agent = startLineAgent(world, line, {
      backendUrl,
      token,
      output: createWriteStream(path.join(world.dir, 'agent.log')),
    });
    await until('the first heartbeat', async () => (await s.ctx.catalogue.line(lid))?.public_key !== '', {
      detail: () => agent.log(),
    });
  }, 60_000);

  // The optional calls cover a setup that failed halfway, when agent or world was never assigned.
  afterAll(async () => {
    await agent?.stop();
    await world?.destroy();
  }, 60_000);

  // Each call registers a new anonymous user, so the two texts used below belong to different
  // users.
  const connect = async (ads: 0 | 1) => {
    const user = await s.anonymous();
    const reply = await s.json('POST', '/api/v1/user/line/connect', {
      token: user.token,
      body: { lid, mode: 'global', ads },
    });
    expect(reply).toMatchObject({ code: 200, result: true });
    return (decrypt(reply.entities) as { data: string }).data;
  };
  // Asks wg in the line's own namespace rather than the server's records, so true means that the
  // peer has reached the real interface.
  const onLine = async (publicKey: string) =>
    (await world.inside(world.lines[0]!.ns, 'wg', ['show', world.lines[0]!.wgName, 'peers'])).includes(
      publicKey,
    );

  it('carries traffic out through the line and its resolver, and nothing with another PublicKey', async () => {
    const text = await connect(0);
    const client = parseWgQuick(text).interface;
    const peerKey = publicKeyOf(client.privateKey);
    // The line answers only peers it knows, so the tunnel is not brought up before the agent has
    // added this one.
    await until('the peer on the line', () => onLine(peerKey), { detail: () => agent.log() });
    // The starting point: without a tunnel the client is seen under its own address. The same
    // check after the tunnel is down shows that its routes are gone again.
    expect(await world.seenBy(world.client.ns)).toBe(world.client.address);

    const tunnel = await wgQuickUp(world, world.client.ns, world.client.wgName, text);
    // The tunnel is taken down even if a check fails, so that its routes do not outlive the test.
    try {
      expect(await world.seenBy(world.client.ns)).toBe(world.lines[0]!.endpoint);
      expect(await world.resolve(world.client.ns, 'web.tunnel.test')).toBe(ADDRESSES.web);
    } finally {
      await tunnel.down();
    }
    expect(await world.seenBy(world.client.ns)).toBe(world.client.address);

    // The same check fails for a text whose PublicKey is not the one the agent reported.
    const next = await connect(1);
    const stranger = newKeyPair().publicKey;
    const line = await s.ctx.catalogue.line(lid);
    const forged = next.replace(`PublicKey = ${line!.public_key}`, `PublicKey = ${stranger}`);
    // replace returns the text unchanged when nothing matches, and the check below would then run
    // against a working tunnel.
    expect(forged).not.toBe(next);
    const wrong = await wgQuickUp(world, world.client.ns, world.client.wgName, forged);
    try {
      // Null means no answer at all. Seeing the client's own address here would mean that traffic
      // had gone around the dead tunnel.
      expect(await world.seenBy(world.client.ns, undefined, 6)).toBeNull();
    } finally {
      await wrong.down();
    }
  }, 90_000);
});
