/*
 * Turns the agent's command line into one checked AgentOptions value, or hands back HELP when help
 * was asked for. parseAgentOptions reads the arguments against the OPTIONS table, fetches the
 * token through readSecret, then tests one value after another and throws a UsageError at the
 * first that fails. Numbers arrive as text and are converted only once their pattern and range
 * hold. The backend's host is judged by its text alone, through isLoopback, with no name lookup.
 */
import {
  type Env,
  type Help,
  HELP,
  readArgs,
  readSecret,
  secretOptions,
  UsageError,
} from '../../../modules/command-line/index.ts';
import { fileURLToPath } from 'node:url';
import {
  type Prefix,
  contains,
  orThrow,
  parseAddress,
  parseNetwork,
} from '../../../modules/wg-config/index.ts';

const LOOPBACK4 = orThrow(parseNetwork('127.0.0.0/8'));

/**
 * The defaults named here are plain text: 15 and 3600 must be kept equal to the fallbacks in
 * parseAgentOptions.
 */
export const USAGE = `Usage: line-agent --backend URL --lid LID --interface NAME --listen-port PORT --key-file PATH
                  [--token-file PATH] [--netns NS] [--interval SECONDS] [--outage-limit SECONDS]
                  [--uplink IFACE | --no-firewall] [--upstream-dns IP[,IP]] [--blocklist FILE]

  --backend URL       the backend's address: https://, or http:// to a loopback address
                      (127.0.0.1, [::1]) only
  --lid LID           the line this host serves
  --token-file PATH   a file (0600) holding the line's agent token (npm run lines -- token --lid
                      LID); without it, the environment's TARVIK_AGENT_TOKEN
  --interface NAME    the WireGuard interface; created when missing. Its name must be unique on the
                      machine, namespaces included (its control socket is /var/run/wireguard/NAME.sock)
  --listen-port PORT  the UDP port of the line's endpoint
  --key-file PATH     the line's private key (0600); made on the first run
  --netns NS          run the interface inside network namespace NS
  --interval SECONDS  seconds between heartbeats (default 15); between them the agent waits on
                      the backend for a new peer set, which it applies at once
  --outage-limit SECONDS
                      how long the peers stay on the interface while the backend cannot be
                      reached (default 3600); then every peer is taken off until it answers
  --uplink IFACE      the interface toward the internet: the tunnel leaves only through it, and
                      the pools are masqueraded there (default: no masquerade, the operator's NAT)
  --no-firewall       install no firewall: what the tunnel reaches is left to the operator. By
                      default the agent's table lets the tunnel reach the internet and the line's
                      resolvers only
  --upstream-dns IP[,IP]
                      where the line's resolvers forward (default: the nameservers of the
                      resolv.conf the line's namespace shows)
  --blocklist FILE    the names the filtering resolver answers with 0.0.0.0 and ::, in hosts form
                      ("0.0.0.0 name" lines; default: the list shipped beside the agent)
  --help              show this text
`;

/**
 * An optional field is absent, not set to undefined, when its option was not given. Durations are
 * in seconds; main.ts multiplies them by 1000 for the agent.
 */
export type AgentOptions = {
  backend: string;
  lid: string;
  token: string;
  iface: string;
  listenPort: number;
  keyFile: string;
  netns?: string;
  intervalSeconds: number;
  outageLimitSeconds: number;
  /**
   * The inverse of --no-firewall, so true by default; it is never false while uplink is set.
   */
  firewall: boolean;
  uplink?: string;
  upstreamDns?: Prefix[];
  blocklist: string;
};

/** A small list of ad servers, shipped with the agent. */
export const DEFAULT_BLOCKLIST = fileURLToPath(new URL('./blocklist.hosts', import.meta.url));

/**
 * `as const` keeps 'string' and 'boolean' as literal types instead of widening them to string.
 * Numeric options are declared as strings.
 */
const OPTIONS = {
  backend: { type: 'string' },
  lid: { type: 'string' },
  ...secretOptions('token'),
  interface: { type: 'string' },
  'listen-port': { type: 'string' },
  'key-file': { type: 'string' },
  netns: { type: 'string' },
  interval: { type: 'string' },
  'outage-limit': { type: 'string' },
  uplink: { type: 'string' },
  'no-firewall': { type: 'boolean' },
  'upstream-dns': { type: 'string' },
  blocklist: { type: 'string' },
} as const;

/** 127.0.0.0/8 or ::1, written as an address: a name could resolve anywhere. */
function isLoopback(hostname: string): boolean {
  const address = parseAddress(hostname.replace(/^\[(.*)\]$/, '$1'));
  return (
    address.ok &&
    (address.value.family === 4 ? contains(LOOPBACK4, address.value) : address.value.address === 1n)
  );
}

// Linux interface names: at most 15 bytes, no slash or space; the same rule keeps namespace names plain.
const NAME = /^[A-Za-z0-9_.-]{1,15}$/;

/**
 * Help returns before any requirement is tested, so --help works without the required options.
 */
export function parseAgentOptions(argv: readonly string[], env: Env = {}): AgentOptions | Help {
  const args = readArgs(argv, OPTIONS);
  if (args === HELP) return HELP;
  const { values } = args;
  // Any local user can read a command line; the environment of a root process stays private.
  const token = readSecret(values, 'token', 'TARVIK_AGENT_TOKEN', env);
  // The test is for falsy values, so an empty one counts as missing too. The `!` assertions on
  // these five options below rely on this loop.
  for (const name of ['backend', 'lid', 'interface', 'listen-port', 'key-file'] as const) {
    if (!values[name]) throw new UsageError(`--${name} is required`);
  }
  if (token === undefined) throw new UsageError('--token-file PATH (or TARVIK_AGENT_TOKEN) is required');
  let backend: URL;
  try {
    backend = new URL(values.backend!);
  } catch {
    throw new UsageError('--backend takes an address such as http://127.0.0.1:8701');
  }
  // "localhost:8701" does parse as a URL, with "localhost:" as its protocol, and is caught here.
  if (backend.protocol !== 'http:' && backend.protocol !== 'https:') {
    throw new UsageError('--backend takes an http:// or https:// address');
  }
  // The token and the peer set cross the network: in the clear only where the network is this host.
  if (backend.protocol === 'http:' && !isLoopback(backend.hostname)) {
    throw new UsageError(
      '--backend takes an https:// address; http:// only to a loopback address (127.0.0.1, [::1])',
    );
  }
  // The pattern alone would let "." and ".." through. The name becomes part of a path in main.ts,
  // where wg0 gives the folder wg0.run beside the key.
  if (!NAME.test(values.interface!) || values.interface!.startsWith('.')) {
    throw new UsageError('--interface takes an interface name of 1 to 15 letters, digits, "_", "." or "-"');
  }
  if (
    values.netns !== undefined &&
    (!/^[A-Za-z0-9_.-]{1,64}$/.test(values.netns) || values.netns.startsWith('.'))
  ) {
    throw new UsageError('--netns takes a namespace name of letters, digits, "_", "." or "-"');
  }
  const port = values['listen-port']!;
  // Number alone would also take "1e3" or "0x50", so the digits are tested first. Five digits
  // still allow 99999, hence the range.
  if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
    throw new UsageError('--listen-port takes a port number from 1 to 65535');
  }
  // The default is text as well, so it passes through the same check as a typed value.
  const interval = values.interval ?? '15';
  if (!/^\d{1,5}$/.test(interval) || Number(interval) < 1 || Number(interval) > 3600) {
    throw new UsageError('--interval takes a whole number of seconds from 1 to 3600');
  }
  const outageLimit = values['outage-limit'] ?? '3600';
  if (!/^\d{1,6}$/.test(outageLimit) || Number(outageLimit) < 1 || Number(outageLimit) > 604800) {
    throw new UsageError('--outage-limit takes a whole number of seconds from 1 to 604800 (a week)');
  }
  if (values.uplink !== undefined && (!NAME.test(values.uplink) || values.uplink.startsWith('.'))) {
    throw new UsageError('--uplink takes an interface name of 1 to 15 letters, digits, "_", "." or "-"');
  }
  if (values.uplink !== undefined && values.uplink === values.interface) {
    throw new UsageError('--uplink takes the interface toward the internet, not the WireGuard one');
  }
  // Refused rather than ignored, or the operator would count on a masquerade that is never
  // installed.
  if (values.uplink !== undefined && values['no-firewall']) {
    throw new UsageError("--uplink masquerades in the agent's firewall, which --no-firewall leaves out");
  }
  // Each piece is trimmed, so a space after a comma does no harm. The results stay wrapped until
  // every one is known to be ok, so orThrow below has nothing to throw.
  const upstreamDns = values['upstream-dns']?.split(',').map((text) => parseAddress(text.trim()));
  if (upstreamDns !== undefined && !upstreamDns.every((address) => address.ok)) {
    throw new UsageError(
      '--upstream-dns takes IP addresses separated by commas, such as 192.0.2.53,2001:db8::53',
    );
  }
  return {
    backend: backend.toString(),
    lid: values.lid!,
    token,
    iface: values.interface!,
    listenPort: Number(port),
    keyFile: values['key-file']!,
    ...(values.netns !== undefined ? { netns: values.netns } : {}),
    intervalSeconds: Number(interval),
    outageLimitSeconds: Number(outageLimit),
    firewall: !values['no-firewall'],
    ...(values.uplink !== undefined ? { uplink: values.uplink } : {}),
    ...(upstreamDns !== undefined ? { upstreamDns: upstreamDns.map(orThrow) } : {}),
    blocklist: values.blocklist ?? DEFAULT_BLOCKLIST,
  };
}
