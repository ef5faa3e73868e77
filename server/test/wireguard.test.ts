import { describe, expect, it } from 'vitest';
import { formatPrefix, parseWgQuick } from '../../modules/wg-config/index.ts';
import { plainConfig } from '../../modules/wg-config/testConfigs.ts';
import { newToken } from '../src/domain/tokens.ts';
import { allowedIPs } from '../src/wireguard/allowedIPs.ts';
import { expirePeers } from '../src/wireguard/expiry.ts';
import { newKeyPair } from '../src/wireguard/keys.ts';
import {
  LID,
  agent,
  agentLine,
  anonymousDevice,
  connect,
  connected,
  endServiceTime,
  liveLine,
  peersOf,
} from './agentLines.ts';
import { type Device, type TestServer, newDevice, register, testServer } from './helpers.ts';

const HOUR = 3600;
const DAY = 24 * HOUR;

/** The "exclude private IPs" list of the WireGuard Android app. */
// prettier-ignore
const AUTO_V4 = [
  '0.0.0.0/5', '8.0.0.0/7', '11.0.0.0/8', '12.0.0.0/6', '16.0.0.0/4', '32.0.0.0/3', '64.0.0.0/2',
  '128.0.0.0/3', '160.0.0.0/5', '168.0.0.0/6', '172.0.0.0/12', '172.32.0.0/11', '172.64.0.0/10',
  '172.128.0.0/9', '173.0.0.0/8', '174.0.0.0/7', '176.0.0.0/4', '192.0.0.0/9', '192.128.0.0/11',
  '192.160.0.0/13', '192.169.0.0/16', '192.170.0.0/15', '192.172.0.0/14', '192.176.0.0/12',
  '192.192.0.0/10', '193.0.0.0/8', '194.0.0.0/7', '196.0.0.0/6', '200.0.0.0/5', '208.0.0.0/4',
];
const AUTO_V6 = ['::/1', '8000::/2', 'c000::/3', 'e000::/4', 'f000::/5', 'f800::/6', 'fe00::/9', 'fec0::/10'];

describe('routes in a configuration', () => {
  it('sends everything in "global", and everything but local networks plus the resolver in "auto"', () => {
    expect(allowedIPs('global', ['10.90.0.1']).map(formatPrefix)).toEqual(['0.0.0.0/0', '::/0']);
    const auto = allowedIPs('auto', ['10.90.0.1', 'fd90::1']).map(formatPrefix);
    expect(auto).toEqual([...AUTO_V4, ...AUTO_V6, '10.90.0.1/32', 'fd90::1/128']);
  });
});

describe('WireGuard peers', () => {
  it("hands out a text that reads back, with the agent's key, the line's endpoint and the peer the agent gets", async () => {
    const s = await testServer({ encrypt: [] });
    const { token, publicKey: linePublicKey } = await liveLine(s);
    const { device, session } = await anonymousDevice(s);
    const { reply, config, publicKey } = await connected(s, session, device);
    expect(reply).toMatchObject({ host: '203.0.113.5', port: 51820, online: true });
    expect(config.interface).toEqual({
      privateKey: expect.any(String),
      addresses: ['10.90.0.10/32', 'fd90::a/128'],
      dns: ['10.90.0.1'],
    });
    expect(config.peers).toEqual([
      {
        publicKey: linePublicKey,
        presharedKey: expect.any(String),
        allowedIPs: [...AUTO_V4, ...AUTO_V6, '10.90.0.1/32'],
        endpoint: '203.0.113.5:51820',
        persistentKeepalive: 25,
      },
    ]);
    expect(await peersOf(s, token)).toEqual([
      {
        publicKey,
        presharedKey: config.peers[0]?.presharedKey,
        allowedIPs: ['10.90.0.10/32', 'fd90::a/128'],
      },
    ]);
    // Only the public half is kept.
    const stored = JSON.stringify(await s.ctx.db.kysely.selectFrom('wg_peers').selectAll().execute());
    expect(stored).not.toContain(config.interface.privateKey);
  });

  it('gives each device the lowest free addresses past the reserved ten, the same ones again on reconnect', async () => {
    const s = await testServer({ encrypt: [] });
    await liveLine(s);
    const a = await anonymousDevice(s);
    const b = await anonymousDevice(s);
    expect((await connected(s, a.session, a.device)).config.interface.addresses[0]).toBe('10.90.0.10/32');
    expect((await connected(s, b.session, b.device)).config.interface.addresses).toEqual([
      '10.90.0.11/32',
      'fd90::b/128',
    ]);
    expect((await connected(s, a.session, a.device)).config.interface.addresses[0]).toBe('10.90.0.10/32');
  });

  it('gives devices connecting at once different addresses, and one device connecting twice at once one peer', async () => {
    const s = await testServer({ encrypt: [] });
    const { token } = await liveLine(s);
    const users = await Promise.all(Array.from({ length: 8 }, () => anonymousDevice(s)));
    const [first] = users as [(typeof users)[0]];
    const replies = await Promise.all([
      ...users.map((u) => connect(s, u.session, u.device)),
      connect(s, first.session, first.device),
    ]);
    expect(replies.map((r) => r.code)).toEqual(Array(9).fill(200));
    const addresses = replies.map((r) => plainConfig(parseWgQuick(r.entities.data)).interface.addresses[0]);
    expect(new Set(addresses).size).toBe(8);
    const held = (await peersOf(s, token)).filter((p) => p.allowedIPs.length > 0);
    expect(held).toHaveLength(8);
  });

  it('keeps a freed address from other devices while the pool has addresses never handed out', async () => {
    const s = await testServer({ encrypt: [] });
    const { token, publicKey } = await liveLine(s);
    const a = await anonymousDevice(s);
    await connected(s, a.session, a.device);
    // The device goes away; its address is free from the next expiry on.
    await s.json('DELETE', '/api/v1/user/devices', {
      token: a.session,
      device: a.device,
      body: { did: a.device.did },
    });
    await expirePeers(s.ctx);
    expect(await peersOf(s, token)).toEqual([]);
    const b = await anonymousDevice(s);
    expect((await connected(s, b.session, b.device)).config.interface.addresses[0]).toBe('10.90.0.11/32');
    s.clock.advance(DAY);
    // The agent keeps reporting, so the line stays online.
    await agent(s, token).heartbeat({ publicKey, handshakes: [] });
    const c = await anonymousDevice(s);
    expect((await connected(s, c.session, c.device)).config.interface.addresses[0]).toBe('10.90.0.12/32');
  });

  it("refuses a connection with the line's code when the pool has no free address left", async () => {
    const s = await testServer({ encrypt: [] });
    // 16 addresses: ten reserved, the last one the broadcast, five for devices.
    await liveLine(s, LID, '10.90.0.0/28');
    for (let i = 0; i < 5; i += 1) {
      const d = await anonymousDevice(s);
      expect((await connect(s, d.session, d.device)).code).toBe(200);
    }
    const late = await anonymousDevice(s);
    expect(await connect(s, late.session, late.device)).toMatchObject({ code: 20036, result: false });
  });

  it("replaces a device's peer on a newer connect, keeping the old one without addresses for 60 s", async () => {
    const s = await testServer({ encrypt: [] });
    const { token, publicKey } = await liveLine(s);
    const { device, session } = await anonymousDevice(s);
    const first = await connected(s, session, device);
    const second = await connected(s, session, device);
    expect(second.config.interface.addresses).toEqual(first.config.interface.addresses);
    const peers = await peersOf(s, token);
    expect(peers.map((p) => [p.publicKey, p.allowedIPs]).sort()).toEqual(
      [
        [first.publicKey, []],
        [second.publicKey, first.config.interface.addresses],
      ].sort(),
    );
    s.clock.advance(61);
    await agent(s, token).heartbeat({ publicKey, handshakes: [] });
    expect((await peersOf(s, token)).map((p) => p.publicKey)).toEqual([second.publicKey]);
    expect(await expirePeers(s.ctx)).toBe(1);
    expect(await s.count('wg_peers')).toBe(1);
  });

  it("moves a device's peer to the line it asked for last", async () => {
    const s = await testServer({ encrypt: [] });
    const one = await liveLine(s, 'line-a');
    const two = await liveLine(s, 'line-b');
    const { device, session } = await anonymousDevice(s);
    await connected(s, session, device, 'line-a');
    const moved = await connected(s, session, device, 'line-b');
    s.clock.advance(61);
    await agent(s, one.token, 'line-a').heartbeat({ publicKey: one.publicKey, handshakes: [] });
    expect(await peersOf(s, one.token, 'line-a')).toEqual([]);
    expect((await peersOf(s, two.token, 'line-b')).map((p) => p.publicKey)).toEqual([moved.publicKey]);
  });

  it('removes a peer after a day without a handshake, and keeps one that reports handshakes', async () => {
    const s = await testServer({ encrypt: [] });
    const { token, publicKey } = await liveLine(s);
    const quiet = await anonymousDevice(s);
    const busy = await anonymousDevice(s);
    await connected(s, quiet.session, quiet.device);
    const kept = await connected(s, busy.session, busy.device);
    for (let hour = 1; hour <= 25; hour += 1) {
      s.clock.advance(HOUR);
      const now = Math.floor(s.clock.ms / 1000);
      const reply = await agent(s, token).heartbeat({
        publicKey,
        handshakes: [{ publicKey: kept.publicKey, latestHandshake: now - 30 }],
      });
      expect(reply.statusCode).toBe(200);
    }
    expect((await peersOf(s, token)).map((p) => p.publicKey)).toEqual([kept.publicKey]);
  });

  it.each([
    [
      'its device is removed',
      async (s: TestServer, user: { device: Device; session: string }) => {
        await s.json('DELETE', '/api/v1/user/devices', {
          token: user.session,
          device: user.device,
          body: { did: user.device.did },
        });
      },
    ],
    [
      'its session expires',
      async (s: TestServer, user: { device: Device; session: string }) => {
        const now = Math.floor(s.clock.ms / 1000);
        await s.ctx.db.kysely
          .updateTable('sessions')
          .set({ expires_at: now + 10 })
          .where('did', '=', user.device.did)
          .execute();
        s.clock.advance(11);
      },
    ],
    [
      "its account's service time ends",
      async (s: TestServer, user: { device: Device; session: string }) => {
        await endServiceTime(s, user.device, 10);
        s.clock.advance(11);
      },
    ],
    [
      'the session cap ends its session',
      async (s: TestServer, user: { device: Device; session: string }) => {
        // The limit is one session per device: signing in again ends the one that asked for the peer.
        s.clock.advance(1);
        await s.anonymous(user.device);
      },
    ],
  ])('removes a peer when %s', async (_case, end) => {
    const s = await testServer({ encrypt: [], limits: { sessionsPerDevice: 1 } });
    const { token } = await liveLine(s);
    const user = await anonymousDevice(s);
    const other = await anonymousDevice(s);
    await connected(s, user.session, user.device);
    const stays = await connected(s, other.session, other.device);
    await end(s, user);
    expect((await peersOf(s, token)).map((p) => p.publicKey)).toEqual([stays.publicKey]);
    await expirePeers(s.ctx);
    expect(await s.count('wg_peers')).toBe(1);
  });

  it("removes the peers of the other devices' sessions when the password changes", async () => {
    const s = await testServer({ encrypt: [] });
    const phone = newDevice('phone');
    const tablet = newDevice('tablet');
    const user = await s.signUp('wg@mail.test', 'oldpass1', phone);
    const login = await s.json('POST', '/api/v1/user/login', {
      device: tablet,
      body: { email: 'wg@mail.test', password: 'oldpass1' },
    });
    const { token } = await liveLine(s);
    await connected(s, user.token, phone);
    await connected(s, login.entities.token, tablet);
    const changed = await s.json('POST', '/api/v1/user/password/modify', {
      token: user.token,
      device: phone,
      body: register({ password: 'newpass1', password2: 'newpass1' }),
    });
    expect(changed.code).toBe(200);
    const peers = await peersOf(s, token);
    expect(peers).toHaveLength(1);
    expect(peers[0]?.allowedIPs).toEqual(['10.90.0.10/32', 'fd90::a/128']);
  });
});

describe('line agents', () => {
  it.each([
    ['no token', undefined, LID],
    ['a wrong token', newToken(), LID],
    ["another line's token", 'other', LID],
    ['an unknown line', 'own', 'no-such-line'],
  ])('refuses %s with 401', async (_case, given, lid) => {
    const s = await testServer();
    const own = await agentLine(s);
    const other = await agentLine(s, 'line-other', '10.91.0.0/24');
    const token = given === 'own' ? own : given === 'other' ? other : given;
    const body = { publicKey: newKeyPair().publicKey, handshakes: [] };
    for (const reply of [await agent(s, token, lid).heartbeat(body), await agent(s, token, lid).peers()]) {
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ error: 'unauthorized' });
    }
  });

  it.each([
    ['a key that is not one', { publicKey: 'abc', handshakes: [] }, /^publicKey: /],
    ['no handshakes', { publicKey: newKeyPair().publicKey }, /^handshakes: /],
    [
      'a negative handshake',
      {
        publicKey: newKeyPair().publicKey,
        handshakes: [{ publicKey: newKeyPair().publicKey, latestHandshake: -1 }],
      },
      /^handshakes\.0\.latestHandshake: /,
    ],
  ])('refuses a heartbeat with %s with 400 and the reason', async (_case, body, reason) => {
    const s = await testServer();
    const token = await agentLine(s);
    const reply = await agent(s, token).heartbeat(body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toMatch(reason);
  });

  it('keeps a line online while heartbeats arrive and offline after three missed, refusing connections then', async () => {
    const s = await testServer({ encrypt: [] });
    const token = await agentLine(s);
    const online = async () => {
      const user = await s.anonymous();
      const { entities } = await s.json('GET', '/api/v1/user/lines', { token: user.token });
      return entities.find((l: { lid: string }) => l.lid === LID);
    };
    expect(await online()).toEqual({ lid: LID, name: 'DE-Agent 1', country: 'DE', type: 0, online: false });
    const { device, session } = await anonymousDevice(s);
    expect((await connect(s, session, device)).code).toBe(20036);
    const reported = { publicKey: newKeyPair().publicKey, latestHandshake: 0 };
    await agent(s, token).heartbeat({ publicKey: newKeyPair().publicKey, handshakes: [reported] });
    expect((await online()).online).toBe(true);
    // The admin port's metrics count the heartbeat and the peers the agent reported.
    const scraped = (await s.ctx.metrics.registry.metrics()).split('\n');
    expect(scraped).toContain(`tarvik_line_heartbeats_total{lid="${LID}"} 1`);
    expect(scraped).toContain(`tarvik_line_peers{lid="${LID}"} 1`);
    s.clock.advance(3 * 15 - 1);
    expect((await online()).online).toBe(true);
    s.clock.advance(1);
    expect((await online()).online).toBe(false);
    expect((await connect(s, session, device)).code).toBe(20036);
  });

  it('answers an unchanged peer set with 304 and a changed one with its new version', async () => {
    const s = await testServer({ encrypt: [] });
    const { token, publicKey } = await liveLine(s);
    const first = await agent(s, token).peers();
    const etag = first.headers.etag as string;
    expect(etag).toBe(`"${first.json().version}"`);
    const again = await agent(s, token).peers(etag);
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    const { device, session } = await anonymousDevice(s);
    await connected(s, session, device);
    const changed = await agent(s, token).peers(etag);
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    // The heartbeat tells the agent the same version, so it knows when to ask.
    const beat = await agent(s, token).heartbeat({ publicKey, handshakes: [] });
    expect(`"${beat.json().version}"`).toBe(changed.headers.etag);
  });
});
