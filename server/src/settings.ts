import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parsePrefix } from '../../modules/wg-config/index.ts';
import { SettingsError, loadBuildSettings } from '../../modules/build-settings/index.js';

// One error for every setting of the backend, the build settings' own included.
export { SettingsError };

/** Folder of this package (server/), whatever the working directory. */
export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The settings file that the app's build reads too, so one environment configures both sides. */
export const DEV_SETTINGS_FILE = path.join(SERVER_DIR, '..', 'config', 'dev-settings.json');

export interface Settings {
  signingSecret: string;
  payloadKey: string;
  /** Origin of the operator's site; referral links point at it. */
  siteUrl: string;
  /** Origins allowed by CORS outside development mode. */
  corsOrigins: string[];
  /**
   * Load balancers or proxies whose X-Forwarded-For names the client (addresses or networks);
   * none when absent, so that a client cannot pick the address its limits count under.
   */
  trustedProxies?: string[];
}

export interface Limits {
  accountsPerDevice: number;
  devicesPerAccount: number;
  tokenDays: number;
  freeHours: number;
  referrerHours: number;
  inviteeHours: number;
  /** Wrong email-code guesses per address within 24 h, across codes. */
  codeGuessesPerAddress: number;
  /** Codes sent per address within 24 h. */
  codesPerAddress: number;
  /** Codes sent per client address within an hour. */
  codesPerClient: number;
  /** Failed sign-ins per address within 15 minutes. */
  signInFailsPerAddress: number;
  /** Failed sign-ins per client address within 15 minutes. */
  signInFailsPerClient: number;
  /** New anonymous accounts per client address within an hour. */
  anonymousPerClient: number;
  /** Referrals per referrer within 24 h that earn the referrer time. */
  referralsPerDay: number;
  /** Live sessions one device keeps in one account; the oldest end first. */
  sessionsPerDevice: number;
  /** scrypt's N for new password hashes (r 8, p 1). */
  scryptN: number;
  /** Password hashes computed at once; the rest of libuv's threads stay free for file reads. */
  hashConcurrency: number;
  /** Hashes that may wait for a turn; a request that finds the queue full is refused as busy. */
  hashQueueLength: number;
  /** Password changes per account within 15 minutes. */
  passwordChangesPerAccount: number;
  /** Wrong email-code guesses per client address within an hour, across addresses. */
  codeGuessesPerClient: number;
  /** Answers that tell whether an address has an account (reset, sign-up) per client address within an hour. */
  lookupsPerClient: number;
  /** Anonymous registrations (new or returning accounts) per client address within an hour. */
  registrationsPerClient: number;
  /** Live sessions per account, across its devices; the oldest end first. */
  sessionsPerAccount: number;
  /** Milliseconds a client has to send a whole request, headers and body. */
  requestTimeoutMs: number;
  /** Milliseconds an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Milliseconds a connection may stay silent before it is closed. */
  idleTimeoutMs: number;
  /** Open connections per client address (the peer; proxies named in TARVIK_TRUSTED_PROXIES are exempt). */
  connectionsPerClient: number;
  /** Line connects per device within a minute, all at once if it likes. */
  connectsPerDevice: number;
  /** Live peers of one account on one line, across its devices. */
  peersPerAccount: number;
  /** Devices of one account that take an address on one line within 24 h. */
  lineDevicesPerAccount: number;
  /** Devices that take an address on one line from one client address within 24 h. */
  lineDevicesPerClient: number;
}

export const DEFAULT_LIMITS: Limits = {
  accountsPerDevice: 5,
  devicesPerAccount: 3,
  tokenDays: 30,
  freeHours: 72,
  referrerHours: 24,
  inviteeHours: 24,
  codeGuessesPerAddress: 10,
  codesPerAddress: 10,
  codesPerClient: 20,
  signInFailsPerAddress: 10,
  signInFailsPerClient: 30,
  anonymousPerClient: 20,
  referralsPerDay: 5,
  sessionsPerDevice: 5,
  scryptN: 2 ** 17,
  hashConcurrency: 2,
  hashQueueLength: 64,
  passwordChangesPerAccount: 10,
  codeGuessesPerClient: 30,
  lookupsPerClient: 30,
  registrationsPerClient: 60,
  sessionsPerAccount: 20,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  connectionsPerClient: 64,
  connectsPerDevice: 10,
  peersPerAccount: 10,
  lineDevicesPerAccount: 20,
  lineDevicesPerClient: 50,
};

const LIMIT_VARIABLES: Record<Exclude<keyof Limits, 'scryptN'>, string> = {
  accountsPerDevice: 'TARVIK_ACCOUNTS_PER_DEVICE',
  devicesPerAccount: 'TARVIK_DEVICES_PER_ACCOUNT',
  tokenDays: 'TARVIK_TOKEN_DAYS',
  freeHours: 'TARVIK_FREE_HOURS',
  referrerHours: 'TARVIK_REFERRER_HOURS',
  inviteeHours: 'TARVIK_INVITEE_HOURS',
  codeGuessesPerAddress: 'TARVIK_CODE_GUESSES_PER_ADDRESS',
  codesPerAddress: 'TARVIK_CODES_PER_ADDRESS',
  codesPerClient: 'TARVIK_CODES_PER_CLIENT',
  signInFailsPerAddress: 'TARVIK_SIGNIN_FAILS_PER_ADDRESS',
  signInFailsPerClient: 'TARVIK_SIGNIN_FAILS_PER_CLIENT',
  anonymousPerClient: 'TARVIK_ANONYMOUS_PER_CLIENT',
  referralsPerDay: 'TARVIK_REFERRALS_PER_DAY',
  sessionsPerDevice: 'TARVIK_SESSIONS_PER_DEVICE',
  hashConcurrency: 'TARVIK_HASH_CONCURRENCY',
  hashQueueLength: 'TARVIK_HASH_QUEUE_LENGTH',
  passwordChangesPerAccount: 'TARVIK_PASSWORD_CHANGES_PER_ACCOUNT',
  codeGuessesPerClient: 'TARVIK_CODE_GUESSES_PER_CLIENT',
  lookupsPerClient: 'TARVIK_LOOKUPS_PER_CLIENT',
  registrationsPerClient: 'TARVIK_REGISTRATIONS_PER_CLIENT',
  sessionsPerAccount: 'TARVIK_SESSIONS_PER_ACCOUNT',
  requestTimeoutMs: 'TARVIK_REQUEST_TIMEOUT_MS',
  keepAliveTimeoutMs: 'TARVIK_KEEP_ALIVE_TIMEOUT_MS',
  idleTimeoutMs: 'TARVIK_IDLE_TIMEOUT_MS',
  connectionsPerClient: 'TARVIK_CONNECTIONS_PER_CLIENT',
  connectsPerDevice: 'TARVIK_CONNECTS_PER_DEVICE',
  peersPerAccount: 'TARVIK_PEERS_PER_ACCOUNT',
  lineDevicesPerAccount: 'TARVIK_LINE_DEVICES_PER_ACCOUNT',
  lineDevicesPerClient: 'TARVIK_LINE_DEVICES_PER_CLIENT',
};

function httpOrigin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an http or https address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http or https address`);
  }
  return url.origin;
}

/** The environment's settings over the shared defaults file, read and checked as the app's build reads them. */
export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  defaultsFile: string = DEV_SETTINGS_FILE,
): Settings {
  const { signingSecret, payloadKey, siteUrl } = loadBuildSettings(env, defaultsFile);
  const cors: string = env.TARVIK_CORS_ORIGINS ?? '';
  return {
    signingSecret,
    payloadKey,
    siteUrl,
    corsOrigins: cors
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== '')
      .map((o) => httpOrigin('TARVIK_CORS_ORIGINS', o)),
    trustedProxies: proxies(env.TARVIK_TRUSTED_PROXIES ?? ''),
  };
}

function proxies(raw: string): string[] {
  const list = raw
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  for (const entry of list) {
    if (!parsePrefix(entry).ok) {
      throw new SettingsError(
        'TARVIK_TRUSTED_PROXIES must be comma-separated IP addresses or networks, such as 10.0.0.5,10.1.0.0/16',
      );
    }
  }
  return list;
}

export function loadLimits(env: NodeJS.ProcessEnv = process.env): Limits {
  const limits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(LIMIT_VARIABLES) as (keyof typeof LIMIT_VARIABLES)[]) {
    const name = LIMIT_VARIABLES[key];
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    if (!/^\d{1,6}$/.test(raw) || Number(raw) < 1) {
      throw new SettingsError(`${name} must be a whole number from 1 to 999999`);
    }
    limits[key] = Number(raw);
  }
  const scryptN = env.TARVIK_SCRYPT_N;
  if (scryptN !== undefined && scryptN !== '') {
    const n = Number(scryptN);
    if (!/^\d{4,7}$/.test(scryptN) || n < 1024 || n > 2 ** 20 || (n & (n - 1)) !== 0) {
      throw new SettingsError('TARVIK_SCRYPT_N must be a power of two from 1024 to 1048576');
    }
    limits.scryptN = n;
  }
  return limits;
}
