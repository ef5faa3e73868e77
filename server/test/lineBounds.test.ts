import { describe, expect, it } from 'vitest';
import { parseWgQuick } from '../../modules/wg-config/index.ts';
import { plainConfig } from '../../modules/wg-config/testConfigs.ts';
import { expirePeers } from '../src/wireguard/expiry.ts';
import { reportPoolFill } from '../src/wireguard/fill.ts';
import {
  LID,
  agent,
  anonymousDevice,
  capturedLog,
  connect,
  connected,
  liveLine,
  peersOf,
} from './agentLines.ts';
import { type Device, type TestServer, md5, newDevice, register, testServer } from './helpers.ts';

const HOUR = 3600;
const DAY = 24 * HOUR;
const PHONE_AGAIN = newDevice('re-registered phone');

/** The device's first IPv4 address in a connect's reply. */
const address4 = (reply: Record<string, any>) =>
  plainConfig(parseWgQuick(reply.entities.data)).interface.addresses[0];

/** The same phone (udid) registered anonymously again under a new device id: the same account. */
async function reRegistered(s: TestServer, phone: Device, n: number, client?: string) {
  const device = { ...phone, did: md5(`${phone.udid}-again-${n}`) };
  const reply = await s.json('POST', '/api/v1/user/anonymous/register', { body: register(), device, client });
  return { device, code: reply.code as number, session: reply.entities?.token as string };
}

/** A new anonymous account from the client address. */
async function newAccount(s: TestServer, client: string) {
  const device = newDevice();
  const reply = await s.json('POST', '/api/v1/user/anonymous/register', { body: register(), device, client });
  return { device, code: reply.code as number, session: reply.entities?.token as string };
}

/** A connect of the user's device to the agent's line from the client address. */
async function connectFrom(s: TestServer, user: { device: Device; session: string }, client: string) {
  const reply = await s.json('POST', '/api/v1/user/line/connect', {
    token: user.session,
    device: user.device,
    client,
    body: { lid: LID, mode: 'auto', ads: 0 },
  });
  return reply.code as number;
}

/** Moves the clock on, with the agent still reporting so that its line stays online. */
async function later(s: TestServer, line: { token: string; publicKey: string }, seconds: number) {
  s.clock.advance(seconds);
  const beat = await agent(s, line.token).heartbeat({ publicKey: line.publicKey, handshakes: [] });
  expect(beat.statusCode).toBe(200);
}

async function removeDevice(s: TestServer, user: { device: Device; session: string }) {
  const reply = await s.json('DELETE', '/api/v1/user/devices', {
    token: user.session,
    device: user.device,
    body: { did: user.device.did },
  });
  expect(reply.code).toBe(200);
}

/** How many IPv4 addresses of the line's pool have been handed out, kept or quarantined. */
async function addressesTaken(s: TestServer) {
  const row = await s.ctx.db.kysely
    .selectFrom('wg_addresses')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('lid', '=', LID)
    .where('family', '=', 4)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

const scrape = async (s: TestServer) => (await s.ctx.metrics.registry.metrics()).split('\n');

describe('connects of one device', () => {
  it('are limited per minute after a burst, leaving one live peer and one in grace on the line', async () => {
    const s = await testServer({ encrypt: [] });
    const line = await liveLine(s);
    const phone = newDevice();
    const { device, session } = await reRegistered(s, phone, 0);
    const codes: number[] = [];
    for (let i = 0; i < 40; i += 1) codes.push((await connect(s, session, device)).code);
    expect(codes).toEqual([...Array(10).fill(200), ...Array(30).fill(10030)]);
    const peers = await peersOf(s, line.token);
    expect(peers.map((p) => p.allowedIPs)).toEqual(
      expect.arrayContaining([[], ['10.90.0.10/32', 'fd90::a/128']]),
    );
    expect(peers).toHaveLength(2);
    expect(await scrape(s)).toContain('tarvik_limiter_refusals_total{kind="line_connect"} 30');
    // Another device of the account is not held back by this one's burst, and the burst's own device
    // is let in again once its connects have left the window.
    const other = await reRegistered(s, phone, 1);
    expect((await connect(s, other.session, other.device)).code).toBe(200);
    await later(s, line, 60);
    expect((await connect(s, session, device)).code).toBe(200);
  });

  it.each([
    ['on the same line', [LID, LID, LID], [LID]],
    ['after moving to another line', [LID, 'line-b', 'line-b'], [LID, 'line-b']],
  ])('end the grace of an older replaced peer at once, %s', async (_case, lids, watched) => {
    const s = await testServer({ encrypt: [] });
    const lines = new Map([
      [LID, await liveLine(s)],
      ['line-b', await liveLine(s, 'line-b', '10.91.0.0/24')],
    ]);
    const { device, session } = await anonymousDevice(s);
    const keys: string[] = [];
    for (const lid of lids) keys.push((await connected(s, session, device, lid)).publicKey);
    const onLines = [];
    for (const lid of watched) onLines.push(...(await peersOf(s, lines.get(lid)!.token, lid)));
    // The first peer is gone; the second stays without addresses for its grace; the third is live.
    expect(onLines.map((p) => [p.publicKey, p.allowedIPs.length > 0]).sort()).toEqual(
      [
        [keys[1], false],
        [keys[2], true],
      ].sort(),
    );
  });
});

describe('a connect from a session that ended elsewhere', () => {
  it('is refused as an ended session while this process still holds the session, and leaves no peer', async () => {
    const s = await testServer({ encrypt: [] });
    const line = await liveLine(s);
    const { device, session } = await anonymousDevice(s);
    expect((await connect(s, session, device)).code).toBe(200);
    // Another process ends the session: the row goes (its peer with it), and this process has not
    // heard of it yet.
    await s.ctx.db.kysely.deleteFrom('sessions').where('did', '=', device.did).execute();
    const reply = await connect(s, session, device);
    expect(reply.code).toBe(1002);
    expect(await peersOf(s, line.token)).toEqual([]);
  });
});

describe('peers of one account on a line', () => {
  it('are capped, a reconnect of a device with a peer still let in, and room made by a removed device', async () => {
    const s = await testServer({ encrypt: [], limits: { peersPerAccount: 2, devicesPerAccount: 5 } });
    const line = await liveLine(s);
    const phone = newDevice();
    const users = [];
    for (let n = 0; n < 3; n += 1) users.push(await reRegistered(s, phone, n));
    const [a, b, c] = users as [(typeof users)[0], (typeof users)[0], (typeof users)[0]];
    expect((await connect(s, a.session, a.device)).code).toBe(200);
    expect((await connect(s, b.session, b.device)).code).toBe(200);
    expect(await connect(s, c.session, c.device)).toMatchObject({ code: 10018, result: false });
    expect((await connect(s, a.session, a.device)).code).toBe(200);
    // Another account is not held back.
    const stranger = await anonymousDevice(s);
    expect((await connect(s, stranger.session, stranger.device)).code).toBe(200);
    await removeDevice(s, b);
    expect((await connect(s, c.session, c.device)).code).toBe(200);
    expect((await peersOf(s, line.token)).filter((p) => p.allowedIPs.length > 0)).toHaveLength(3);
  });
});

describe('addresses of a line', () => {
  it.each([
    ['an hour', HOUR],
    ['two days', 2 * DAY],
  ])(
    'go back to the device that released them, %s later, while others get fresh ones',
    async (_case, gap) => {
      // Service time for the days that pass.
      const s = await testServer({ encrypt: [], limits: { freeHours: 10 * 24 } });
      const line = await liveLine(s);
      const a = await anonymousDevice(s);
      expect(address4(await connect(s, a.session, a.device))).toBe('10.90.0.10/32');
      // A day without a handshake ends the peer and frees its address.
      await later(s, line, DAY + 1);
      await expirePeers(s.ctx);
      expect(await peersOf(s, line.token)).toEqual([]);
      await later(s, line, gap);
      const b = await anonymousDevice(s);
      expect(address4(await connect(s, b.session, b.device))).toBe('10.90.0.11/32');
      expect(address4(await connect(s, a.session, a.device))).toBe('10.90.0.10/32');
    },
  );

  it('in quarantine are taken back, oldest first, when the pool is full', async () => {
    const s = await testServer({ encrypt: [] });
    // 16 addresses: ten reserved, the last one the broadcast, five for devices.
    const line = await liveLine(s, LID, '10.90.0.0/28');
    const users = [];
    for (let i = 0; i < 5; i += 1) {
      const user = await anonymousDevice(s);
      expect((await connect(s, user.session, user.device)).code).toBe(200);
      users.push(user);
    }
    // .12 is released first, then .10; .11, .13 and .14 stay with their devices.
    for (const user of [users[2]!, users[0]!]) {
      await removeDevice(s, user);
      await expirePeers(s.ctx);
      await later(s, line, 10);
    }
    const taken = [];
    for (let i = 0; i < 3; i += 1) {
      const late = await anonymousDevice(s);
      const reply = await connect(s, late.session, late.device);
      taken.push(reply.code === 200 ? address4(reply) : reply.code);
    }
    expect(taken).toEqual(['10.90.0.12/32', '10.90.0.10/32', 20036]);
  });

  it("are in /metrics as each pool's share in use, with one warning in the log when 80 % is reached", async () => {
    const { log, logged } = capturedLog();
    const s = await testServer({ encrypt: [], log });
    reportPoolFill(s.ctx);
    await liveLine(s, LID, '10.90.0.0/28');
    const ratio = async () =>
      (await scrape(s)).find((l) => l.startsWith(`tarvik_pool_used_ratio{lid="${LID}"}`))?.split(' ')[1];
    expect(await ratio()).toBe('0');
    const users = [];
    const warnings = [];
    for (let i = 0; i < 5; i += 1) {
      const user = await anonymousDevice(s);
      await connected(s, user.session, user.device);
      users.push(user);
      // Reconnects hold no new address, so they neither move the share nor warn again.
      await connected(s, user.session, user.device);
      warnings.push(logged.filter((l) => l.level === 40 && l.lid === LID).length);
    }
    expect(warnings).toEqual([0, 0, 0, 1, 1]);
    expect(await ratio()).toBe('1');
    await removeDevice(s, users[0]!);
    await expirePeers(s.ctx);
    expect(await ratio()).toBe('0.8');
    // Seeded lines are reported too, empty.
    expect(await scrape(s)).toContain('tarvik_pool_used_ratio{lid="jp-tokyo-1"} 0');
  });
});

describe('new devices on a line', () => {
  it('are capped per account and day; a device that holds an address there is not new', async () => {
    const s = await testServer({ encrypt: [], limits: { lineDevicesPerAccount: 3 } });
    const line = await liveLine(s);
    const phone = newDevice();
    const codes = [];
    let first: Awaited<ReturnType<typeof reRegistered>> | undefined;
    for (let n = 0; n < 4; n += 1) {
      const user = await reRegistered(s, phone, n);
      first ??= user;
      codes.push((await connect(s, user.session, user.device)).code);
    }
    expect(codes).toEqual([200, 200, 200, 10030]);
    // The registrations past the account's three devices ended the first one's session; it signs in again.
    const back = await reRegistered(s, phone, 0);
    expect((await connect(s, back.session, back.device)).code).toBe(200);
    await later(s, line, DAY);
    const next = await reRegistered(s, phone, 9);
    expect((await connect(s, next.session, next.device)).code).toBe(200);
  });

  it('are capped per client address and day outside development', async () => {
    const s = await testServer({ encrypt: [], dev: false, limits: { lineDevicesPerClient: 3 } });
    await liveLine(s);
    const codes = [];
    for (let i = 0; i < 4; i += 1) {
      codes.push(await connectFrom(s, await newAccount(s, '203.0.113.7'), '203.0.113.7'));
    }
    expect(codes).toEqual([200, 200, 200, 10030]);
    expect(await connectFrom(s, await newAccount(s, '203.0.113.8'), '203.0.113.8')).toBe(200);
  });

  it.each([
    ['new anonymous accounts', (s: TestServer, _n: number) => newAccount(s, '203.0.113.7')],
    [
      're-registrations of one phone',
      (s: TestServer, n: number) => reRegistered(s, PHONE_AGAIN, n, '203.0.113.7'),
    ],
  ])('from one client address for a day leave most of a /24 pool to others: %s', async (_case, register) => {
    const s = await testServer({ encrypt: [], dev: false });
    const line = await liveLine(s);
    let n = 0;
    for (let hour = 0; hour < 24; hour += 1) {
      for (;;) {
        n += 1;
        const user = await register(s, n);
        if (user.code !== 200) break;
        if ((await connectFrom(s, user, '203.0.113.7')) !== 200) break;
      }
      await later(s, line, HOUR);
    }
    expect(await addressesTaken(s)).toBeLessThanOrEqual(50);
    expect(await connectFrom(s, await newAccount(s, '198.51.100.9'), '198.51.100.9')).toBe(200);
  });
});
