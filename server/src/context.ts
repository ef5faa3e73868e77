import type { Logger } from 'pino';
import { accountsRepo } from './db/accounts.ts';
import { catalogueRepo } from './db/catalogue.ts';
import { devicesRepo } from './db/devices.ts';
import { emailCodesRepo } from './db/emailCodes.ts';
import type { Db } from './db/open.ts';
import { referralsRepo } from './db/referrals.ts';
import { sessionsRepo } from './db/sessions.ts';
import { throttleRepo } from './db/throttle.ts';
import { Mailbox } from './dev/mailbox.ts';
import { RequestLog } from './dev/requestLog.ts';
import { type Throttle, throttle } from './domain/throttle.ts';
import { type Mailer, verification } from './domain/verification.ts';
import type { UpdateFeed } from './seed.ts';
import type { Limits, Settings } from './settings.ts';

export interface AppContext {
  settings: Settings;
  limits: Limits;
  /** Development mode: mailbox and request log endpoints; no limits per client address. */
  dev: boolean;
  /** Endpoint keys (the path after "/api/v1/user/") whose entities are encrypted. */
  encrypt: ReadonlySet<string>;
  /** Extra CORS origins, such as the web app's own. */
  webOrigins: string[];
  update: UpdateFeed;
  /** The update feed as served: Base64 of its JSON. */
  updateFeed: string;
  now: () => number;
  log: Logger;
  db: Db;
  accounts: ReturnType<typeof accountsRepo>;
  sessions: ReturnType<typeof sessionsRepo>;
  devices: ReturnType<typeof devicesRepo>;
  catalogue: ReturnType<typeof catalogueRepo>;
  referrals: ReturnType<typeof referralsRepo>;
  codes: ReturnType<typeof emailCodesRepo>;
  throttle: Throttle;
  verification: ReturnType<typeof verification>;
  mailbox: Mailbox;
  requests: RequestLog;
}

export interface ContextInput {
  settings: Settings;
  limits: Limits;
  dev: boolean;
  encrypt: Iterable<string>;
  webOrigins?: string[];
  update: UpdateFeed;
  now?: () => number;
  log: Logger;
  db: Db;
  /** Where codes go besides the log and, in development, the mailbox. */
  mailer?: Mailer;
}

export function createContext(input: ContextInput): AppContext {
  const { db, log } = input;
  const mailbox = new Mailbox();
  const mailer: Mailer = {
    send(mail) {
      // No mail service is wired in: the log (and the development mailbox) is the delivery.
      log.info({ to: mail.to, code: mail.code }, 'verification code');
      if (input.dev) mailbox.add(mail);
      input.mailer?.send(mail);
    },
  };
  const now = input.now ?? Date.now;
  const codes = emailCodesRepo(db);
  const limiter = throttle(throttleRepo(db), input.limits, input.dev, () => Math.floor(now() / 1000));
  return {
    settings: input.settings,
    limits: input.limits,
    dev: input.dev,
    encrypt: new Set(input.encrypt),
    webOrigins: input.webOrigins ?? [],
    update: input.update,
    updateFeed: Buffer.from(JSON.stringify(input.update), 'utf8').toString('base64'),
    now,
    log,
    db,
    accounts: accountsRepo(db),
    sessions: sessionsRepo(db),
    devices: devicesRepo(db),
    catalogue: catalogueRepo(db),
    referrals: referralsRepo(db),
    codes,
    throttle: limiter,
    verification: verification(codes, mailer, limiter),
    mailbox,
    requests: new RequestLog(),
  };
}

export function nowSeconds(ctx: AppContext): number {
  return Math.floor(ctx.now() / 1000);
}
