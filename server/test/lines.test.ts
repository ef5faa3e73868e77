import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { decrypt, testServer } from './helpers.ts';
import { SeedError, loadSeed } from '../src/seed.ts';
import { parseWgQuick } from '../../modules/wg-config/index.ts';
import { plainConfig } from '../../modules/wg-config/testConfigs.ts';

/**
 * In seconds, the unit that `clock.advance` is given here: two free hours are 2 * 3600 = 7200.
 */
const HOUR = 3600;

describe('lines', () => {
  it('lists the seeded lines without their tunnel details', async () => {
    const s = await testServer({ encrypt: [] });
    const user = await s.anonymous();
    const { entities } = await s.json('GET', '/api/v1/user/lines', { token: user.token });
    expect(entities.length).toBeGreaterThanOrEqual(12);
    // The whole object is compared, so any further field with a value, such as a host or port,
    // fails here, not only the `data` checked below.
    expect(entities[0]).toEqual({
      lid: 'jp-tokyo-1',
      name: 'JP-Tokyo 1',
      country: 'JP',
      type: 1,
      online: true,
    });
    // Sets ignore order and repeats: each of the four types must occur at least once, and no fifth
    // may.
    expect(new Set(entities.map((l: { type: number }) => l.type))).toEqual(new Set([0, 1, 2, 3]));
    // Offline lines are listed too instead of being filtered out; it is the connect call that
    // refuses them, with 20036.
    expect(entities.some((l: { online: boolean }) => !l.online)).toBe(true);
    for (const line of entities) {
      expect(line.name).toMatch(/^[A-Z]{2}-\S/);
      expect(line).not.toHaveProperty('data');
    }
  });

  it('sends the encrypted list of the lines as they are now, also after they change', async () => {
    const s = await testServer();
    const user = await s.anonymous();
    const list = async () => {
      const reply = await s.json('GET', '/api/v1/user/lines', { token: user.token });
      expect(reply.encrypted).toBe(true);
      return decrypt(reply.entities) as { lid: string; name: string; online: boolean }[];
    };
    const before = await list();
    // With nothing changed in between, a second reply must decrypt to the same list.
    expect(await list()).toEqual(before);

    // The operator renames a line from another process: the next read of the lines sends the new name.
    await s.ctx.db.kysely
      .updateTable('lines')
      .set({ name: 'JP-Tokyo Renamed' })
      .where('lid', '=', before[0]!.lid)
      .execute();
    // The update went straight to the table and not through the catalogue, so the catalogue is
    // told to forget before the list is read again.
    s.ctx.catalogue.forget();
    const after = await list();
    expect(after[0]).toMatchObject({ lid: before[0]?.lid, name: 'JP-Tokyo Renamed', online: true });
    // Only the renamed line may differ, and the others must also keep their order.
    expect(after.slice(1)).toEqual(before.slice(1));
  });

  it('hands out the line with its endpoint and a wg-quick text of a fresh peer on connect', async () => {
    const s = await testServer();
    const user = await s.anonymous();
    const reply = await s.json('POST', '/api/v1/user/line/connect', {
      token: user.token,
      body: { lid: 'jp-tokyo-2', mode: 'global', ads: 0 },
    });
    expect(reply).toMatchObject({ code: 200, result: true, encrypted: true });
    const line = decrypt(reply.entities) as Record<string, unknown>;
    expect(Object.keys(line)).toEqual(['lid', 'name', 'country', 'type', 'host', 'port', 'online', 'data']);
    expect(line).toMatchObject({ lid: 'jp-tokyo-2', name: 'JP-Tokyo 2', host: '198.51.100.11', port: 51821 });
    const config = plainConfig(parseWgQuick(line.data as string));
    expect(config.interface.addresses).toEqual(['10.66.2.10/32', 'fd66:0:0:2::a/128']);
    expect(config.interface.dns).toEqual(['10.66.2.1']);
    expect(config.peers).toEqual([
      {
        publicKey: 'KNu8eIcJiPlr5uWhy6YCyhiZVgp69F/85Px8xrUXJhI=',
        presharedKey: expect.any(String),
        allowedIPs: ['0.0.0.0/0', '::/0'],
        endpoint: '198.51.100.11:51821',
        persistentKeepalive: 25,
      },
    ]);
    expect(config.simulate).toBeUndefined();
  });

  it("puts the line's filtering resolver in the text when ads are blocked", async () => {
    const s = await testServer({ encrypt: [] });
    const user = await s.anonymous();
    const reply = await s.json('POST', '/api/v1/user/line/connect', {
      token: user.token,
      body: { lid: 'jp-tokyo-2', mode: 'auto', ads: 1 },
    });
    const config = plainConfig(parseWgQuick(reply.entities.data));
    expect(config.interface.dns).toEqual(['10.66.2.2']);
    expect(config.peers[0]?.allowedIPs.slice(-1)).toEqual(['10.66.2.2/32']);
  });

  it('offers one line that never comes up and one that drops, for the simulated engine', async () => {
    const s = await testServer({ encrypt: [] });
    const user = await s.anonymous();
    const simulated = [];
    // One request after the other, so the results are pushed in the order of the identifiers and
    // can be compared as a list.
    for (const lid of ['test-fail-1', 'test-drop-1']) {
      const reply = await s.json('POST', '/api/v1/user/line/connect', {
        token: user.token,
        body: { lid, mode: 'auto', ads: 0 },
      });
      simulated.push(parseWgQuick(reply.entities.data).simulate);
    }
    expect(simulated).toEqual(['fail', 'drop']);
  });

  // Both cases get the same code, so a client can't tell from it whether the line exists.
  it.each([
    ['an unknown line', 'no-such-line'],
    ['an offline line', 'jp-osaka-1'],
  ])('refuses %s with 20036', async (_name, lid) => {
    const s = await testServer();
    const user = await s.anonymous();
    const reply = await s.json('POST', '/api/v1/user/line/connect', {
      token: user.token,
      body: { lid, mode: 'auto', ads: 0 },
    });
    expect(reply).toMatchObject({ code: 20036, result: false });
  });

  it('refuses an expired account with 10011', async () => {
    // The token outlives the free time by far, 30 days against 2 hours, so the refusal below comes
    // from the account and not from an ended session.
    const s = await testServer({ limits: { freeHours: 2, tokenDays: 30 } });
    const user = await s.anonymous();
    s.clock.advance(2 * HOUR);
    const reply = await s.json('POST', '/api/v1/user/line/connect', {
      token: user.token,
      body: { lid: 'jp-tokyo-1', mode: 'auto', ads: 0 },
    });
    expect(reply.code).toBe(10011);
    // The same token still reads the user's info, which is how an expired client can learn its
    // state.
    expect((await s.json('GET', '/api/v1/user/info', { token: user.token })).entities.expired).toBe(true);
  });
});

describe('notices', () => {
  it('lists the seeded notices with HTML bodies in their order', async () => {
    const s = await testServer();
    const user = await s.anonymous();
    const { entities } = await s.json('GET', '/api/v1/user/notice', { token: user.token });
    expect(entities.length).toBeGreaterThanOrEqual(2);
    expect(Object.keys(entities[0])).toEqual(['title', 'pic', 'link', 'text', 'created_at']);
    // The bodies are joined because each tag only has to occur in some notice, not in all of them.
    const html = entities.map((n: { text: string }) => n.text).join('');
    expect(html).toContain('<b>');
    expect(html).toContain('<a href=');
    expect(html).toContain('<li>');
  });
});

// A development line as a seed file states it, asking the simulated engine for a drop.
const seededLine = {
  lid: 'sim-1',
  name: 'DE-Test drops',
  country: 'DE',
  type: 0,
  agent: false,
  endpoint: '192.0.2.25:51820',
  public_key: '94Qx7y2gf8DLiQrEge+nPApKRCLAtQ8ojyM90tI82Ro=',
  pool4: '10.66.16.0/24',
  pool6: 'fd66:0:0:10::/64',
  dns: '10.66.16.1',
  ads_dns: '10.66.16.2',
  simulate: 'drop',
};

function seedFile(content: unknown): string {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'tarvik-seed-')), 'seed.json');
  writeFileSync(file, JSON.stringify(content));
  return file;
}

describe('seed data', () => {
  it("keeps a development line's simulated failure beside its row, not in it", () => {
    const seed = loadSeed('https://site.example.test', seedFile({ lines: [seededLine] }));
    expect(seed.simulated).toEqual(new Map([['sim-1', 'drop']]));
    expect(seed.lines[0]).not.toHaveProperty('simulate');
  });

  it('refuses a simulated failure the engine does not know, naming the member', () => {
    const file = seedFile({ lines: [{ ...seededLine, simulate: 'explode' }] });
    expect(() => loadSeed('https://site.example.test', file)).toThrow(SeedError);
    expect(() => loadSeed('https://site.example.test', file)).toThrow(/^seed lines \(.*\) at 0\.simulate: /);
  });

  it('points its links and download addresses at the configured site', () => {
    const seed = loadSeed('https://site.example.test');
    expect(seed.notices[0]?.link).toBe('https://site.example.test/home.html');
    expect(seed.notices[0]?.text).toContain('href="https://site.example.test/home.html"');
    expect(seed.update.android?.url).toBe('https://site.example.test/download.html');
    // Searching the serialized seed reaches every nested string, so a placeholder left in any
    // field fails, not just in those checked above.
    expect(JSON.stringify(seed)).not.toContain('{site}');
  });
});
