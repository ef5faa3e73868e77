/*
 * Turns the command line and environment into one checked options object, or passes HELP on before
 * anything is required. Values arrive as text; patterns and small converters check them, and the
 * first mistake found ends the parse with a UsageError. Origins and thresholds are converted while
 * the result is being built, so their mistakes show after those of the other options. Defaults
 * fill in for absent flags, and the usage text prints the same constants.
 */
import path from 'node:path';

import {
  type Env,
  type Help,
  HELP,
  readArgs,
  readSecret,
  secretOptions,
  UsageError,
} from '../modules/command-line';
import { TUNNEL_THRESHOLDS, type TunnelThresholds } from '../modules/vpn-engine/src/thresholds';
import devWeb from '../config/dev-web.json';
import { DEFAULT_CHECK_NAME } from './engine';
import { DEFAULT_STATE_DIR } from './sweep';

export type EngineCliOptions = {
  /** The namespace the tunnels go into; without it, the one the engine runs in (the machine itself). */
  netns?: string;
  /**
   * Without brackets, even for IPv6: ::1, not [::1].
   */
  host: string;
  port: number;
  token: string;
  /**
   * Each in the exact form URL.origin gives, with no trailing slash.
   */
  origins: string[];
  /** The users whose programs may connect; without it, any local program with the token and an origin. */
  allowUids?: number[];
  thresholds: TunnelThresholds;
  /**
   * Absolute, so that a later start from another working directory finds the same records.
   */
  stateDir: string;
  checkName: string;
};

/** The web app of `npm start`, on both of its loopback names. */
export const DEFAULT_ORIGINS = [`http://127.0.0.1:${devWeb.port}`, `http://localhost:${devWeb.port}`];

export const USAGE = `Usage: npm run engine -- --listen 127.0.0.1:PORT --token-file PATH [--netns NS] [--origin ORIGIN]...
                      [--allow-uid UID]... [--state-dir DIR] [--check-name NAME]
                      [--handshake-timeout S] [--stale-handshake S] [--rx-silence S]

  --listen ADDR:PORT      the loopback address and port of the WebSocket
  --token-file PATH       a file (0600) holding the token the web app sends, 16 characters or more;
                          without it, the environment's TARVIK_ENGINE_TOKEN
  --netns NS              the network namespace the tunnels go into (it must exist); without it, the
                          namespace the engine runs in: the machine's own routes and resolver
  --origin ORIGIN         a web page allowed to drive the engine, repeatable (default ${DEFAULT_ORIGINS.join(', ')})
  --allow-uid UID         only connections made by this user's programs (a number: id -u NAME), repeatable;
                          without it, any program on this machine that has the token
  --state-dir DIR         where the engine writes down what it set up, swept at the next start after a
                          crash (default ${DEFAULT_STATE_DIR})
  --check-name NAME       the name "check" looks up through the tunnel (default ${DEFAULT_CHECK_NAME})
  --handshake-timeout S   seconds the first handshake may take (default ${TUNNEL_THRESHOLDS.handshakeTimeout})
  --stale-handshake S     seconds after which a handshake is too old (default ${TUNNEL_THRESHOLDS.staleHandshake})
  --rx-silence S          seconds of sending without receiving that end a tunnel (default ${TUNNEL_THRESHOLDS.rxSilence})
  --help                  show this text
`;

/**
 * The flags written out here are all strings, so numbers stay text until seconds, uid or
 * parseOptions has checked their spelling. Those marked multiple collect into an array.
 */
const OPTIONS = {
  netns: { type: 'string' },
  listen: { type: 'string' },
  ...secretOptions('token'),
  origin: { type: 'string', multiple: true },
  'allow-uid': { type: 'string', multiple: true },
  'state-dir': { type: 'string' },
  'check-name': { type: 'string' },
  'handshake-timeout': { type: 'string' },
  'stale-handshake': { type: 'string' },
  'rx-silence': { type: 'string' },
} as const;

// The name lands in /etc/netns/NAME, so it may not walk out of it.
const NETNS = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;
/**
 * IPv6 needs its brackets here; they keep the address's own colons apart from the one before the
 * port. Names such as localhost do not match.
 */
const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])$/;
// A host name: labels of letters, digits and inner hyphens, with an optional final dot.
const HOST_NAME =
  /^(?=.{1,253}\.?$)([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)*[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.?$/;

/**
 * The pattern is stricter than Number, which would also take "1e3", "0x10" or an empty string.
 * "0.5" passes, while "0" matches the pattern and is refused by the range test.
 */
function seconds(flag: string, value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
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

// uid_t is 32 bits, and its highest value is the kernel's "no user".
const HIGHEST_UID = 2 ** 32 - 2;

function uid(value: string): number {
  // Ten digits can still exceed 32 bits, hence the second test: 4294967294 passes, 4294967295 does
  // not.
  if (!/^\d{1,10}$/.test(value) || Number(value) > HIGHEST_UID)
    throw new UsageError('--allow-uid takes a user id, a whole number such as 1000 (id -u NAME prints it)');
  return Number(value);
}

/** Reads the command line; every mistake is a UsageError naming the option (never the token's value). */
export function parseOptions(argv: readonly string[], env: Env = {}): EngineCliOptions | Help {
  const args = readArgs(argv, OPTIONS);
  if (args === HELP) return HELP;
  const { values } = args;
  const token = readSecret(values, 'token', 'TARVIK_ENGINE_TOKEN', env);

  const netns = values.netns;
  if (netns !== undefined && !NETNS.test(netns))
    throw new UsageError('--netns takes a namespace name (letters, digits, "_", "-", ".")');
  const checkName = values['check-name'] ?? DEFAULT_CHECK_NAME;
  if (!HOST_NAME.test(checkName)) throw new UsageError('--check-name takes a host name, such as example.com');
  // Stays undefined when the flag is absent, which means no limit by user, unlike an empty list.
  const allowUids = values['allow-uid']?.map(uid);
  const stateDir = values['state-dir'] ?? DEFAULT_STATE_DIR;
  if (!path.isAbsolute(stateDir)) throw new UsageError('--state-dir takes an absolute path');
  const listen = values.listen;
  if (listen === undefined) throw new UsageError('--listen is required');
  // The last colon, since an IPv6 address has its own: "[::1]:8790" gives "[::1]" and 8790. With
  // no colon the index is -1 and both slices are meaningless, so the test below checks for that
  // first. An empty port becomes 0 and falls to the range test, which also rules out asking the
  // system for a free port.
  const colon = listen.lastIndexOf(':');
  const host = listen.slice(0, colon);
  const port = Number(listen.slice(colon + 1));
  if (colon < 0 || !LOOPBACK.test(host) || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new UsageError('--listen takes a loopback address and port, such as 127.0.0.1:8790');
  }
  if (token === undefined) throw new UsageError('--token-file PATH (or TARVIK_ENGINE_TOKEN) is required');
  if (token.length < 16)
    throw new UsageError('the token of --token-file or TARVIK_ENGINE_TOKEN needs at least 16 characters');
  // Absent netns and allowUids are left out as keys, not set to undefined. The default origins go
  // through the same check as given ones.
  return {
    ...(netns === undefined ? {} : { netns }),
    host: host.replace(/^\[(.*)\]$/, '$1'),
    port,
    token,
    origins: (values.origin ?? DEFAULT_ORIGINS).map(origin),
    ...(allowUids === undefined ? {} : { allowUids }),
    thresholds: {
      handshakeTimeout: seconds(
        '--handshake-timeout',
        values['handshake-timeout'],
        TUNNEL_THRESHOLDS.handshakeTimeout,
      ),
      staleHandshake: seconds(
        '--stale-handshake',
        values['stale-handshake'],
        TUNNEL_THRESHOLDS.staleHandshake,
      ),
      rxSilence: seconds('--rx-silence', values['rx-silence'], TUNNEL_THRESHOLDS.rxSilence),
    },
    stateDir,
    checkName,
  };
}
