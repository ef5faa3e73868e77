// Hashing under load: one account asks for 200 password changes at once (each an scrypt hash at
// the default cost), and meanwhile another account signs in and the web build serves a file. The
// hash queue serves owners in turn and leaves libuv threads free for file reads, so the sign-in
// waits for about one hash and the file for none. Starts its own server process (development
// mode, for the mailbox; in-memory database) and stops it at the end.
//
//   npm run bench:hashing
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { HELP, readArgs, runMain } from '../../modules/command-line/index.ts';
import { loadSettings } from '../src/settings.ts';
import { register, signedQuery } from '../test/client.ts';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const CHANGES = 200;

const { signingSecret } = loadSettings();
const device = { did: 'c'.repeat(32), udid: 'e'.repeat(32), dn: 'bench', os: 'web', osv: '1' };

let child: ChildProcess | undefined;

function start(webDir: string): Promise<{ api: string; web: string }> {
  child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/main.ts',
      '--dev',
      '--db',
      ':memory:',
      '--ports',
      '0',
      '--web',
      webDir,
      '--web-port',
      '0',
      '--quiet',
    ],
    {
      cwd: SERVER_DIR,
      stdio: ['ignore', 'pipe', 'inherit'],
      // Room for all the changes in the queue, no limit on changes per account, connections enough
      // for all of them from this one address, and time for the last of them to wait its turn.
      env: {
        ...process.env,
        TARVIK_HASH_QUEUE_LENGTH: '1000',
        TARVIK_PASSWORD_CHANGES_PER_ACCOUNT: '1000',
        TARVIK_CONNECTIONS_PER_CLIENT: '1000',
        TARVIK_IDLE_TIMEOUT_MS: '300000',
      },
    },
  );
  const running = child;
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the server did not start within 30 s')), 30_000);
    running.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const api = /^listening (http:\/\/\S+)$/m.exec(out);
      const web = /^listening (http:\/\/\S+) \(web app\)$/m.exec(out);
      if (api && web) {
        clearTimeout(timer);
        resolve({ api: api[1] as string, web: web[1] as string });
      }
    });
    running.on('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
}

async function main() {
  const webDir = mkdtempSync(path.join(tmpdir(), 'tarvik-bench-web-'));
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>bench</title>');
  writeFileSync(path.join(webDir, 'asset.bin'), Buffer.alloc(512 * 1024, 7));
  try {
    const { api, web } = await start(webDir);
    const call = async (method: string, apiPath: string, body: unknown, token?: string) => {
      const t = String(Math.round(Date.now() / 1000));
      const reply = await fetch(
        `${api}${apiPath}?${signedQuery(method, apiPath, t, signingSecret, device)}`,
        {
          method,
          headers: {
            'content-type': 'application/json; charset=utf-8',
            ...(token ? { Authorization: token } : {}),
          },
          body: JSON.stringify(body),
        },
      );
      return (await reply.json()) as { code: number; entities: { token: string } };
    };
    const signUp = async (email: string) => {
      await call('POST', '/api/v1/user/send_verify', register({ email }));
      const mails = (await (await fetch(`${api}/dev/mailbox?email=${email}`)).json()) as { code: string }[];
      const reply = await call(
        'POST',
        '/api/v1/user/register',
        register({ email, password: 'secret1', password2: 'secret1', email_code: mails[0]?.code }),
      );
      if (reply.code !== 200) throw new Error(`sign-up refused with ${reply.code}`);
      return reply.entities.token;
    };
    const timed = async <T>(work: () => Promise<T>) => {
      const began = performance.now();
      const result = await work();
      return { ms: Math.round(performance.now() - began), result };
    };
    const signIn = () =>
      call('POST', '/api/v1/user/login', { email: 'signer@bench.test', password: 'secret1' });
    const file = () => fetch(`${web}/asset.bin`).then((r) => r.arrayBuffer());

    const changer = await signUp('changer@bench.test');
    await signUp('signer@bench.test');
    const idle = await timed(signIn);
    const idleFile = await timed(file);

    const changes = Array.from({ length: CHANGES }, () =>
      call(
        'POST',
        '/api/v1/user/password/modify',
        register({ password: 'secret2', password2: 'secret2' }),
        changer,
      ).catch(() => ({ code: -1 })),
    );
    // Let the changes arrive and queue up before the sign-in joins them.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const [busy, busyFile] = await Promise.all([timed(signIn), timed(file)]);
    const all = await timed(() => Promise.all(changes));
    const codes = new Map<number, number>();
    for (const reply of all.result as { code: number }[])
      codes.set(reply.code, (codes.get(reply.code) ?? 0) + 1);

    console.log(`sign-in, idle                         ${idle.ms} ms (code ${idle.result.code})`);
    console.log(`sign-in, ${CHANGES} password changes queued   ${busy.ms} ms (code ${busy.result.code})`);
    console.log(`static file (512 KiB), idle / queued  ${idleFile.ms} ms / ${busyFile.ms} ms`);
    console.log(
      `password changes                      ${[...codes].map(([code, n]) => `${n} × ${code === -1 ? 'no answer' : code}`).join(', ')}, ` +
        `last done ${all.ms + 300} ms after they were sent`,
    );
    const ok = idle.result.code === 200 && busy.result.code === 200;
    console.log(ok ? 'hashing check passed' : 'hashing check FAILED: a sign-in was refused');
    process.exitCode = ok ? 0 : 1;
  } finally {
    child?.kill('SIGTERM');
    rmSync(webDir, { recursive: true, force: true });
  }
}

runMain({
  name: 'bench hashing',
  usage: 'Usage: npm run bench:hashing\n\n  --help   show this text\n',
  // It takes no options: --help, or nothing.
  parse: (argv) => (readArgs(argv, {}) === HELP ? HELP : undefined),
  run: main,
});
