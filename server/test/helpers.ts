import { createDecipheriv } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pino from 'pino';
import { afterEach } from 'vitest';
import { buildApp } from '../src/app.ts';
import { type AppContext, createContext } from '../src/context.ts';
import { type DevTools, createDevTools } from '../src/dev/tools.ts';
import { openDatabase } from '../src/db/open.ts';
import type { Tables } from '../src/db/schema.ts';
import type { Mail } from '../src/domain/verification.ts';
import { applySeed, loadSeed } from '../src/seed.ts';
import { DEFAULT_LIMITS, type Limits, type Settings } from '../src/settings.ts';
import { type Device, md5, register, signedQuery } from './client.ts';

import { testDatabase } from './database.ts';

export { type Device, md5, register } from './client.ts';

export const SETTINGS: Settings = {
  signingSecret: 'test-signing-secret-0123456789ab',
  payloadKey: 'test-payload-k16',
  siteUrl: 'http://127.0.0.1:8701',
  corsOrigins: ['http://app.test'],
};

export const PHONE: Device = {
  did: 'd'.repeat(32),
  udid: 'u'.repeat(32),
  dn: 'Pixel 7',
  os: 'android',
  osv: '14',
};

/** Decrypts an encrypted "entities" the way a client would, without the server's code. */
export function decrypt(entities: string, key = SETTINGS.payloadKey): unknown {
  const decipher = createDecipheriv('aes-128-cbc', Buffer.from(key, 'utf8'), Buffer.alloc(16));
  const plain = Buffer.concat([decipher.update(Buffer.from(entities, 'base64')), decipher.final()]);
  return JSON.parse(plain.toString('utf8'));
}

export interface CallOptions {
  body?: unknown;
  /** Sent as is, with a JSON content type. */
  rawBody?: string;
  token?: string;
  device?: Device;
  /** Timestamp to sign and send, in seconds; defaults to the test clock. */
  t?: number;
  /** Replaces the computed signature. */
  sign?: string;
  /** Leave "udid" out of the query. */
  noUdid?: boolean;
  headers?: Record<string, string>;
  /** The client's address (the connection's peer); 127.0.0.1 unless given. */
  client?: string;
}

export interface TestServer {
  app: FastifyInstance;
  ctx: AppContext;
  /** The development mailbox and request log; none without `dev`. */
  dev?: DevTools;
  clock: { ms: number; advance(seconds: number): void };
  call(method: string, path: string, options?: CallOptions): Promise<LightMyRequestResponse>;
  /** Calls and returns the parsed envelope. */
  json(method: string, path: string, options?: CallOptions): Promise<Record<string, any>>;
  /** The last code mailed to the address. */
  mailedCode(email: string): string;
  /** Asks for a code to the address and returns a Register body that carries it. */
  provenBody(email: string, fields?: Partial<Record<string, unknown>>): Promise<Record<string, unknown>>;
  /** A signed-in anonymous session for the device. */
  anonymous(device?: Device): Promise<Record<string, any>>;
  /** An email account made through send_verify and register; returns its UserInfo. */
  signUp(email: string, password: string, device?: Device, invite?: string): Promise<Record<string, any>>;
  count(table: keyof Tables): Promise<number>;
}

const open: { server: TestServer; drop(): Promise<void> }[] = [];
afterEach(async () => {
  for (const { server, drop } of open.splice(0)) {
    await server.app.close();
    await server.ctx.db.close();
    await drop();
  }
});

export async function testServer(
  options: {
    limits?: Partial<Limits>;
    settings?: Partial<Settings>;
    encrypt?: string[];
    dev?: boolean;
    webOrigins?: string[];
    /** Where the server logs; nowhere unless given. */
    log?: pino.Logger;
  } = {},
): Promise<TestServer> {
  const clock = {
    ms: Date.UTC(2026, 0, 15, 12, 0, 0),
    advance(seconds: number) {
      this.ms += seconds * 1000;
    },
  };
  const database = await testDatabase();
  const db = await openDatabase(database.address, undefined, undefined, {
    cacheSessions: { now: () => clock.ms },
  });
  // Mails are read from here, so that the flows work outside development mode too.
  const mails: Mail[] = [];
  const seed = loadSeed(SETTINGS.siteUrl);
  const dev = (options.dev ?? true) ? createDevTools(seed.simulated) : undefined;
  const ctx = createContext({
    settings: { ...SETTINGS, ...options.settings },
    // Cheap password hashes, so that the many sign-ups here stay fast; the cost has tests of its own.
    limits: { ...DEFAULT_LIMITS, scryptN: 1024, ...options.limits },
    dev: dev !== undefined,
    encrypt: options.encrypt ?? ['lines', 'line/connect'],
    webOrigins: options.webOrigins,
    update: seed.update,
    now: () => clock.ms,
    log: options.log ?? pino({ level: 'silent' }),
    db,
    mailers: [...(dev ? [dev.mailbox] : []), { send: (mail) => void mails.unshift(mail) }],
    simulated: dev?.simulated,
  });
  await applySeed(ctx.catalogue, seed);
  const app = buildApp(ctx, dev);

  const call = (method: string, path: string, o: CallOptions = {}) => {
    const device = o.device ?? PHONE;
    const t = String(o.t ?? Math.round(clock.ms / 1000));
    const query = signedQuery(method, path, t, SETTINGS.signingSecret, device);
    if (o.sign !== undefined) query.set('sign', o.sign);
    if (o.noUdid) query.delete('udid');
    const headers: Record<string, string> = { ...o.headers };
    if (o.token !== undefined) headers.Authorization = o.token;
    let payload: string | undefined;
    if (o.rawBody !== undefined || o.body !== undefined) {
      headers['content-type'] ??= 'application/json; charset=utf-8';
      payload = o.rawBody ?? JSON.stringify(o.body);
    }
    return app.inject({
      method: method as 'GET',
      url: `${path}?${query}`,
      headers,
      payload,
      remoteAddress: o.client,
    });
  };

  const server: TestServer = {
    app,
    ctx,
    dev,
    clock,
    call,
    async json(method, path, o) {
      return (await call(method, path, o)).json();
    },
    mailedCode(email) {
      const mail = mails.find((m) => m.to === email.trim().toLowerCase());
      if (!mail) throw new Error(`no mail to ${email}`);
      return mail.code;
    },
    async provenBody(email, fields = {}) {
      await server.json('POST', '/api/v1/user/send_verify', { body: register({ email }) });
      return register({
        email,
        password: 'secret1',
        password2: 'secret1',
        email_code: server.mailedCode(email),
        ...fields,
      });
    },
    async anonymous(device = PHONE) {
      const reply = await server.json('POST', '/api/v1/user/anonymous/register', {
        body: register(),
        device,
      });
      if (reply.code !== 200) throw new Error(`anonymous registration refused: ${reply.code}`);
      return reply.entities;
    },
    async signUp(email, password, device = PHONE, invite = '') {
      const body = await server.provenBody(email, { password, password2: password, invite_code: invite });
      const reply = await server.json('POST', '/api/v1/user/register', { device, body });
      if (reply.code !== 200) throw new Error(`sign-up refused: ${reply.code}`);
      // The next code to the same address may go out at once.
      clock.advance(61);
      return reply.entities;
    },
    async count(table) {
      const row = await db.kysely
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
  open.push({ server, drop: database.drop });
  return server;
}

let deviceCounter = 0;
/** A device nobody has used yet. */
export function newDevice(name = 'Test phone'): Device {
  deviceCounter += 1;
  const id = String(deviceCounter).padStart(4, '0');
  return { did: md5(`did-${id}`), udid: md5(`udid-${id}`), dn: name, os: 'ios', osv: '17.2' };
}
