/*
 * Turns the argument list and environment into one checked options object, or throws an
 * `OptionsError` at the first thing it cannot accept. Parsing yields raw strings; required names
 * are tested first, then each value's form and range, and numbers are converted only at the end.
 * It touches no file, network or interface, so a bad command line stops the agent before a key is
 * made.
 */
import { parseArgs } from 'node:util';

export const USAGE = `Usage: line-agent --backend URL --lid LID --token TOKEN --interface NAME --listen-port PORT
                  --key-file PATH [--netns NS] [--interval SECONDS]

  --backend URL       the backend's address (http://host:port)
  --lid LID           the line this host serves
  --token TOKEN       the line's agent token (npm run lines -- token --lid LID); without it, the
                      environment's TARVIK_AGENT_TOKEN, which keeps it out of the process list
  --interface NAME    the WireGuard interface; created when missing. Its name must be unique on the
                      machine, namespaces included (its control socket is /var/run/wireguard/NAME.sock)
  --listen-port PORT  the UDP port of the line's endpoint
  --key-file PATH     the line's private key (0600); made on the first run
  --netns NS          run the interface inside network namespace NS
  --interval SECONDS  seconds between heartbeats (default 15)
`;

/**
 * `main` prints its message above the usage text and exits with status 2; other errors are
 * rethrown.
 */
export class OptionsError extends Error {}

export type AgentOptions = {
  backend: string;
  lid: string;
  token: string;
  iface: string;
  listenPort: number;
  /**
   * Kept as typed; `main` resolves it to an absolute path.
   */
  keyFile: string;
  netns?: string;
  intervalSeconds: number;
};

// Linux interface names: at most 15 bytes, no slash or space; the same rule keeps namespace names plain.
const NAME = /^[A-Za-z0-9_.-]{1,15}$/;

export function parseAgentOptions(argv: string[], env: NodeJS.ProcessEnv = {}): AgentOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        backend: { type: 'string' },
        lid: { type: 'string' },
        token: { type: 'string' },
        interface: { type: 'string' },
        'listen-port': { type: 'string' },
        'key-file': { type: 'string' },
        netns: { type: 'string' },
        interval: { type: 'string' },
      },
    }));
  } catch (err) {
    throw new OptionsError((err as Error).message);
  }
  // An empty value counts as missing. The `!` assertions below rely on this loop.
  for (const name of ['backend', 'lid', 'interface', 'listen-port', 'key-file'] as const) {
    if (!values[name]) throw new OptionsError(`--${name} is required`);
  }
  // Any local user can read a command line; the environment of a root process stays private.
  const token = values.token || env.TARVIK_AGENT_TOKEN;
  // An empty `--token` also falls back to the environment, because of the `||`.
  if (!token) throw new OptionsError('--token is required (or TARVIK_AGENT_TOKEN in the environment)');
  let backend: URL;
  try {
    backend = new URL(values.backend!);
  } catch {
    throw new OptionsError('--backend takes an address such as http://127.0.0.1:8701');
  }
  if (backend.protocol !== 'http:' && backend.protocol !== 'https:') {
    throw new OptionsError('--backend takes an http:// or https:// address');
  }
  // The pattern alone would let "." and ".." through.
  if (!NAME.test(values.interface!) || values.interface!.startsWith('.')) {
    throw new OptionsError('--interface takes an interface name of 1 to 15 letters, digits, "_", "." or "-"');
  }
  if (
    values.netns !== undefined &&
    (!/^[A-Za-z0-9_.-]{1,64}$/.test(values.netns) || values.netns.startsWith('.'))
  ) {
    throw new OptionsError('--netns takes a namespace name of letters, digits, "_", "." or "-"');
  }
  const port = values['listen-port']!;
  // The digit test comes first because `Number` also reads "0x50" and "1e3". "70000" passes it and
  // fails the range; "00080" is accepted as 80.
  if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
    throw new OptionsError('--listen-port takes a port number from 1 to 65535');
  }
  // Only a missing option gets the default: `--interval=` stays empty and is refused below.
  const interval = values.interval ?? '15';
  if (!/^\d{1,5}$/.test(interval) || Number(interval) < 1 || Number(interval) > 3600) {
    throw new OptionsError('--interval takes a whole number of seconds from 1 to 3600');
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
  };
}
