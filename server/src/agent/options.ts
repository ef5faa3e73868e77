import {
  type Env,
  type Help,
  HELP,
  readArgs,
  readSecret,
  secretOptions,
  UsageError,
} from '../../../modules/command-line/index.ts';

export const USAGE = `Usage: line-agent --backend URL --lid LID --interface NAME --listen-port PORT --key-file PATH
                  [--token-file PATH] [--netns NS] [--interval SECONDS]

  --backend URL       the backend's address (http://host:port)
  --lid LID           the line this host serves
  --token-file PATH   a file (0600) holding the line's agent token (npm run lines -- token --lid
                      LID); without it, the environment's TARVIK_AGENT_TOKEN
  --interface NAME    the WireGuard interface; created when missing. Its name must be unique on the
                      machine, namespaces included (its control socket is /var/run/wireguard/NAME.sock)
  --listen-port PORT  the UDP port of the line's endpoint
  --key-file PATH     the line's private key (0600); made on the first run
  --netns NS          run the interface inside network namespace NS
  --interval SECONDS  seconds between heartbeats (default 15)
  --help              show this text
`;

export type AgentOptions = {
  backend: string;
  lid: string;
  token: string;
  iface: string;
  listenPort: number;
  keyFile: string;
  netns?: string;
  intervalSeconds: number;
};

const OPTIONS = {
  backend: { type: 'string' },
  lid: { type: 'string' },
  ...secretOptions('token'),
  interface: { type: 'string' },
  'listen-port': { type: 'string' },
  'key-file': { type: 'string' },
  netns: { type: 'string' },
  interval: { type: 'string' },
} as const;

// Linux interface names: at most 15 bytes, no slash or space; the same rule keeps namespace names plain.
const NAME = /^[A-Za-z0-9_.-]{1,15}$/;

export function parseAgentOptions(argv: readonly string[], env: Env = {}): AgentOptions | Help {
  const args = readArgs(argv, OPTIONS);
  if (args === HELP) return HELP;
  const { values } = args;
  // Any local user can read a command line; the environment of a root process stays private.
  const token = readSecret(values, 'token', 'TARVIK_AGENT_TOKEN', env);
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
  if (backend.protocol !== 'http:' && backend.protocol !== 'https:') {
    throw new UsageError('--backend takes an http:// or https:// address');
  }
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
  if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
    throw new UsageError('--listen-port takes a port number from 1 to 65535');
  }
  const interval = values.interval ?? '15';
  if (!/^\d{1,5}$/.test(interval) || Number(interval) < 1 || Number(interval) > 3600) {
    throw new UsageError('--interval takes a whole number of seconds from 1 to 3600');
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
