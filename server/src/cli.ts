import path from 'node:path';
import { type Help, HELP, readArgs, UsageError } from '../../modules/command-line/index.ts';
import { databaseOption } from './databaseOption.ts';
import {
  DEFAULT_DRAIN_SECONDS,
  DEFAULT_ENCRYPT,
  DEFAULT_PORTS,
  DEFAULT_WEB_PORT,
  type ServerOptions,
} from './start.ts';

export const USAGE = `Usage: tarvik-server [options]

  --port N          first API port (default 8701); with --count K listen on N..N+K-1
  --count K         how many API ports from --port (default 6)
  --ports a,b,c     explicit list of API ports (instead of --port/--count)
  --host ADDR       address to listen on (default 127.0.0.1)
  --db ADDRESS      SQLite database file, :memory:, or postgres://user@host:port/database, its
                    password in PGPASSWORD (default TARVIK_DATABASE_URL, else ../data/tarvik.sqlite)
  --seed PATH       seed folder (lines.json, notices.json, update.json) or one JSON file; fills
                    the lines and notices of a database that has none (default: the bundled one)
  --agent-interval S seconds between line agents' heartbeats (default 15); a line is offline
                    after three missed
  --encrypt a,b     endpoints whose entities are encrypted (default lines,line/connect; "none" for none)
  --web DIR         serve a single-page web build from DIR on its own port
  --web-port N      port for --web (default ${DEFAULT_WEB_PORT})
  --admin-port N    serve /health/live, /health/ready and /metrics on port N (default: none)
  --admin-host ADDR address of the admin port (default 127.0.0.1; keep it private)
  --drain-time S    on SIGTERM, seconds that requests in flight may take to finish (default ${DEFAULT_DRAIN_SECONDS})
  --dev             development mailbox and request log endpoints; loopback Host only;
                    no limits per client address
  --quiet           log only warnings and errors
  --help            show this text
`;

const ENDPOINT_KEYS = [
  'anonymous/register',
  'islogin',
  'login',
  'register',
  'send_verify',
  'bind/account',
  'password/reset',
  'password/modify',
  'info',
  'invite/code',
  'devices',
  'lines',
  'line/connect',
  'notice',
];

const OPTIONS = {
  port: { type: 'string' },
  count: { type: 'string' },
  ports: { type: 'string' },
  host: { type: 'string' },
  db: { type: 'string' },
  seed: { type: 'string' },
  'agent-interval': { type: 'string' },
  encrypt: { type: 'string' },
  web: { type: 'string' },
  'web-port': { type: 'string' },
  'admin-port': { type: 'string' },
  'admin-host': { type: 'string' },
  'drain-time': { type: 'string' },
  dev: { type: 'boolean' },
  quiet: { type: 'boolean' },
} as const;

function port(option: string, raw: string, allowZero = true): number {
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535 || (!allowZero && Number(raw) === 0)) {
    throw new UsageError(`${option} takes a port number from ${allowZero ? 0 : 1} to 65535`);
  }
  return Number(raw);
}

export function parseCli(argv: readonly string[]): ServerOptions | Help {
  const args = readArgs(argv, OPTIONS);
  if (args === HELP) return HELP;
  const { values } = args;

  let ports = DEFAULT_PORTS;
  if (values.ports !== undefined) {
    if (values.port !== undefined || values.count !== undefined) {
      throw new UsageError('use either --ports or --port/--count');
    }
    ports = values.ports.split(',').map((p) => port('--ports', p.trim()));
  } else if (values.port !== undefined || values.count !== undefined) {
    const first = values.port === undefined ? DEFAULT_PORTS[0]! : port('--port', values.port);
    const countRaw = values.count ?? '6';
    if (!/^\d{1,3}$/.test(countRaw) || Number(countRaw) < 1 || Number(countRaw) > 100) {
      throw new UsageError('--count takes a number from 1 to 100');
    }
    const count = Number(countRaw);
    if (first !== 0 && first + count - 1 > 65535)
      throw new UsageError('--port plus --count goes past port 65535');
    ports = Array.from({ length: count }, (_, i) => (first === 0 ? 0 : first + i));
  }
  if (new Set(ports.filter((p) => p !== 0)).size !== ports.filter((p) => p !== 0).length) {
    throw new UsageError('--ports lists a port twice');
  }

  let encrypt = DEFAULT_ENCRYPT;
  if (values.encrypt !== undefined) {
    const keys = values.encrypt
      .split(',')
      .map((k) => k.trim())
      .filter((k) => k !== '' && k !== 'none');
    const unknown = keys.find((k) => !ENDPOINT_KEYS.includes(k));
    if (unknown !== undefined) {
      throw new UsageError(`--encrypt: unknown endpoint "${unknown}"; known: ${ENDPOINT_KEYS.join(', ')}`);
    }
    encrypt = keys;
  }

  if (values['web-port'] !== undefined && values.web === undefined) {
    throw new UsageError('--web-port needs --web DIR');
  }
  const web =
    values.web === undefined
      ? undefined
      : {
          dir: path.resolve(values.web),
          port: values['web-port'] === undefined ? DEFAULT_WEB_PORT : port('--web-port', values['web-port']),
        };

  if (values['admin-host'] !== undefined && values['admin-port'] === undefined) {
    throw new UsageError('--admin-host needs --admin-port N');
  }
  const admin =
    values['admin-port'] === undefined
      ? undefined
      : { port: port('--admin-port', values['admin-port']), host: values['admin-host'] };
  let drainSeconds = DEFAULT_DRAIN_SECONDS;
  if (values['drain-time'] !== undefined) {
    const raw = values['drain-time'];
    if (!/^\d{1,4}$/.test(raw) || Number(raw) > 3600) {
      throw new UsageError('--drain-time takes whole seconds from 0 to 3600');
    }
    drainSeconds = Number(raw);
  }

  let db: string | undefined;
  if (values.db !== undefined) {
    const address = databaseOption('--db', values.db, 'TARVIK_DATABASE_URL');
    db = address.engine === 'sqlite' ? address.file : address.url;
  }

  let agentInterval: number | undefined;
  const interval = values['agent-interval'];
  if (interval !== undefined) {
    if (!/^\d{1,5}$/.test(interval) || Number(interval) < 1 || Number(interval) > 86400) {
      throw new UsageError('--agent-interval takes a number of seconds from 1 to 86400');
    }
    agentInterval = Number(interval);
  }

  return {
    ports,
    agentInterval,
    host: values.host,
    db,
    seed: values.seed === undefined ? undefined : path.resolve(values.seed),
    encrypt,
    web,
    admin,
    drainSeconds,
    dev: values.dev ?? false,
    quiet: values.quiet ?? false,
  };
}
