import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { SETTINGS } from './helpers.ts';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');

export interface BackendProcess {
  child: ChildProcess;
  /** The API address it listens on, and its admin address when one was asked for. */
  api: string;
  admin?: string;
  exited: Promise<number | null>;
}

/**
 * The backend as its own process (`--dev --quiet`, free ports), resolved once it says where it
 * listens. `env` adds settings to the test's signing secret and payload key.
 */
export function startBackendProcess(o: {
  db: string;
  admin?: boolean;
  env?: Record<string, string>;
}): Promise<BackendProcess> {
  const args = ['--import', 'tsx', 'src/main.ts', '--ports', '0'];
  if (o.admin) args.push('--admin-port', '0');
  const child = spawn(process.execPath, [...args, '--dev', '--quiet'], {
    cwd: SERVER_DIR,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      TARVIK_SIGNING_SECRET: SETTINGS.signingSecret,
      TARVIK_PAYLOAD_KEY: SETTINGS.payloadKey,
      // Not --db: a PostgreSQL address carries its password, which a command line would show.
      TARVIK_DATABASE_URL: o.db,
      ...o.env,
    },
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const api = /^listening (http:\/\/\S+)$/m.exec(out)?.[1];
      const admin = /^listening (http:\/\/\S+) \(admin\)$/m.exec(out)?.[1];
      if (api && (admin || !o.admin)) resolve({ child, api, admin, exited });
    });
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
}
