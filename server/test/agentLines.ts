import { Writable } from 'node:stream';
import pino from 'pino';
import { expect } from 'vitest';
import { parseWgQuick } from '../../modules/wg-config/index.ts';
import { plainConfig, wgKey } from '../../modules/wg-config/testConfigs.ts';
import { newToken, tokenHash } from '../src/domain/tokens.ts';
import { newKeyPair, publicKeyOf } from '../src/wireguard/keys.ts';
import { LineInput, toLineRow } from '../src/wireguard/lineInput.ts';
import { type Device, type TestServer, newDevice } from './helpers.ts';

export const LID = 'agent-line-1';

/** A logger for a test server whose entries the test reads. */
export function capturedLog() {
  const logged: { level: number; msg: string; lid?: string }[] = [];
  const log = pino(
    { level: 'info' },
    new Writable({
      write(chunk, _encoding, done) {
        logged.push(JSON.parse(String(chunk)));
        done();
      },
    }),
  );
  return { log, logged };
}

/** A line served by an agent, with a pool of `pool4`; returns the agent's token. */
export async function agentLine(s: TestServer, lid = LID, pool4 = '10.90.0.0/24'): Promise<string> {
  const token = newToken();
  const input = LineInput.parse({
    lid,
    name: 'DE-Agent 1',
    country: 'DE',
    type: 0,
    endpoint: '203.0.113.5:51820',
    pool4,
    pool6: 'fd90::/64',
    dns: '10.90.0.1',
    ads_dns: '10.90.0.2',
  });
  await s.ctx.db.store.lines.add([{ ...toLineRow(input), agent_token_hash: tokenHash(token) }]);
  return token;
}

export function agent(s: TestServer, token: string | undefined, lid = LID) {
  const headers = (extra: Record<string, string> = {}) => ({
    ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    ...extra,
  });
  return {
    heartbeat: (body: unknown) =>
      s.app.inject({
        method: 'POST',
        url: `/agent/v1/lines/${lid}/heartbeat`,
        headers: headers({ 'content-type': 'application/json' }),
        payload: JSON.stringify(body),
      }),
    peers: (etag?: string, extra: Record<string, string> = {}) =>
      s.app.inject({
        method: 'GET',
        url: `/agent/v1/lines/${lid}/peers`,
        headers: headers({ ...(etag === undefined ? {} : { 'if-none-match': etag }), ...extra }),
      }),
  };
}

export type Peer = { publicKey: string; presharedKey: string; allowedIPs: string[] };

export async function peersOf(s: TestServer, token: string, lid = LID): Promise<Peer[]> {
  const reply = await agent(s, token, lid).peers();
  expect(reply.statusCode).toBe(200);
  return reply.json().peers;
}

/** A line whose agent has reported its key; returns the token and the key. */
export async function liveLine(s: TestServer, lid = LID, pool4?: string) {
  const token = await agentLine(s, lid, pool4);
  const keys = newKeyPair();
  expect(
    (await agent(s, token, lid).heartbeat({ publicKey: keys.publicKey, handshakes: [] })).statusCode,
  ).toBe(200);
  return { token, publicKey: keys.publicKey };
}

export async function connect(
  s: TestServer,
  session: string,
  device: Device,
  lid = LID,
  mode = 'auto',
  ads = 0,
) {
  const reply = await s.json('POST', '/api/v1/user/line/connect', {
    token: session,
    device,
    body: { lid, mode, ads },
  });
  return reply;
}

export async function connected(s: TestServer, session: string, device: Device, lid = LID, mode = 'auto') {
  const reply = await connect(s, session, device, lid, mode);
  expect(reply.code).toBe(200);
  const config = plainConfig(parseWgQuick(reply.entities.data));
  return { reply: reply.entities, config, publicKey: publicKeyOf(wgKey(config.interface.privateKey)) };
}

/** The service time of the device's account runs out `seconds` from now. */
export async function endServiceTime(s: TestServer, device: Device, seconds: number) {
  await s.ctx.db.kysely
    .updateTable('accounts')
    .set({ expired_at: Math.floor(s.clock.ms / 1000) + seconds })
    .where('uid', 'in', (eb) => eb.selectFrom('sessions').select('uid').where('did', '=', device.did))
    .execute();
}

export async function anonymousDevice(s: TestServer) {
  const device = newDevice();
  const user = await s.anonymous(device);
  return { device, session: user.token as string };
}
