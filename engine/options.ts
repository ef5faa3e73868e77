/*
 * Turns the command line into checked engine options. Flags and values are first collected in
 * pairs, then unknown flags are refused, and then each option is read and validated in turn, with
 * defaults for the origins and thresholds. Bad input is thrown as a UsageError, which lets a
 * caller tell it from other failures.
 */
import { TUNNEL_THRESHOLDS, type TunnelThresholds } from '../modules/vpn-engine/src/thresholds';
import devWeb from '../config/dev-web.json';

export type EngineCliOptions = {
  netns: string;
  host: string;
  port: number;
  token: string;
  origins: string[];
  thresholds: TunnelThresholds;
};

export const USAGE =
  'usage: npm run engine -- --netns NS --listen 127.0.0.1:PORT --token TOKEN [--origin ORIGIN]... ' +
  '[--handshake-timeout S] [--stale-handshake S] [--rx-silence S]';

/** The web app of `npm start`, on both of its loopback names. */
export const DEFAULT_ORIGINS = [`http://127.0.0.1:${devWeb.port}`, `http://localhost:${devWeb.port}`];

// The name lands in /etc/netns/NAME, so it may not walk out of it.
const NETNS = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;
const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])$/;

export class UsageError extends Error {
  override name = 'UsageError';
}

/**
 * The pattern is needed beside Number, which would also take forms such as "1e3" or "0x10". "2.5"
 * passes; "0", "-1" and ".5" do not.
 */
function seconds(flag: string, value: string): number {
  const number = Number(value);
  if (!/^\d+(\.\d+)?$/.test(value) || number <= 0)
    throw new UsageError(`${flag} takes a positive number of seconds`);
  return number;
}

function origin(value: string): string {
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // reported below
  }
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== value) {
    throw new UsageError(
      `--origin takes an origin such as http://127.0.0.1:8700 (scheme, host and port only)`,
    );
  }
  return value;
}

/** Reads the command line; every mistake is a UsageError naming the option (never the token's value). */
export function parseOptions(argv: readonly string[]): EngineCliOptions {
  const values = new Map<string, string[]>();
  // Arguments are taken two at a time, so a flag without a value cannot be given. Repeats are
  // gathered in order, which --origin relies on.
  for (let i = 0; i < argv.length; i += 2) {
    const flag = argv[i]!;
    const value = argv[i + 1];
    if (!flag.startsWith('--')) throw new UsageError(`unexpected "${flag}"`);
    // A value that starts with "--" counts as the next flag, so a forgotten value is reported at
    // its own option.
    if (value === undefined || value.startsWith('--')) throw new UsageError(`${flag} needs a value`);
    values.set(flag, [...(values.get(flag) ?? []), value]);
  }
  const known = [
    '--netns',
    '--listen',
    '--token',
    '--origin',
    '--handshake-timeout',
    '--stale-handshake',
    '--rx-silence',
  ];
  for (const flag of values.keys()) if (!known.includes(flag)) throw new UsageError(`unknown option ${flag}`);
  // Reads an option that may be given once at most; undefined means it was left out.
  const one = (flag: string): string | undefined => {
    const given = values.get(flag);
    if (given !== undefined && given.length > 1) throw new UsageError(`${flag} is given more than once`);
    return given?.[0];
  };
  const required = (flag: string): string => {
    const value = one(flag);
    if (value === undefined) throw new UsageError(`${flag} is required`);
    return value;
  };

  const netns = required('--netns');
  if (!NETNS.test(netns))
    throw new UsageError('--netns takes a namespace name (letters, digits, "_", "-", ".")');
  const listen = required('--listen');
  // The last colon separates the port, because an IPv6 host has colons of its own: "[::1]:8790"
  // gives "[::1]" and 8790.
  const colon = listen.lastIndexOf(':');
  const host = listen.slice(0, colon);
  const port = Number(listen.slice(colon + 1));
  // Port 0, which would let the system choose, is refused, and so is an empty port, since Number
  // turns it into 0.
  if (colon < 0 || !LOOPBACK.test(host) || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new UsageError('--listen takes a loopback address and port, such as 127.0.0.1:8790');
  }
  const token = required('--token');
  if (token.length < 16) throw new UsageError('--token needs at least 16 characters');
  const optional = (flag: string, fallback: number) => {
    const value = one(flag);
    return value === undefined ? fallback : seconds(flag, value);
  };
  // The brackets around an IPv6 host belong to the address notation and are dropped here. Any
  // --origin replaces the default origins instead of adding to them.
  return {
    netns,
    host: host.replace(/^\[(.*)\]$/, '$1'),
    port,
    token,
    origins: (values.get('--origin') ?? DEFAULT_ORIGINS).map(origin),
    thresholds: {
      handshakeTimeout: optional('--handshake-timeout', TUNNEL_THRESHOLDS.handshakeTimeout),
      staleHandshake: optional('--stale-handshake', TUNNEL_THRESHOLDS.staleHandshake),
      rxSilence: optional('--rx-silence', TUNNEL_THRESHOLDS.rxSilence),
    },
  };
}
