import { execFile } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// Each program as its own process: the shared exit path is wired into every one of them.

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const SECRET = 'hunter22hunter22hunter22';

const PROGRAMS = [
  ['tarvik-server', 'src/main.ts', /^Usage: tarvik-server /],
  ['lines', 'src/lines.ts', /^Usage: npm run lines /],
  ['line-agent', 'src/agent/main.ts', /^Usage: line-agent /],
  ['copy-accounts', 'src/copy.ts', /^Usage: npm run copy-accounts /],
] as const;

function run(file: string, argv: string[]): Promise<{ status: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', file, ...argv],
      { cwd: SERVER_DIR },
      (err, stdout, stderr) => resolve({ status: err ? Number(err.code) : 0, stdout, stderr }),
    );
  });
}

describe.concurrent('every program of the backend', () => {
  it.each(PROGRAMS)('%s prints its usage for --help and exits 0', async (_name, file, usage) => {
    const { status, stdout, stderr } = await run(file, ['--help']);
    expect({ status, stderr }).toEqual({ status: 0, stderr: '' });
    expect(stdout).toMatch(usage);
  });

  it.each(PROGRAMS)('%s names an unknown option, shows its usage and exits 2', async (name, file, usage) => {
    const { status, stdout, stderr } = await run(file, ['--bogus']);
    expect({ status, stdout }).toEqual({ status: 2, stdout: '' });
    const [said, rest] = stderr.split('\n\n');
    expect(said).toBe(`${name}: unknown option --bogus`);
    expect(rest).toMatch(usage);
  });

  it.each([
    ['line-agent', 'src/agent/main.ts', ['--token', SECRET], /^line-agent: --token would show the secret/],
    [
      'tarvik-server',
      'src/main.ts',
      ['--db', `postgres://tarvik:${SECRET}@127.0.0.1/tarvik`],
      /^tarvik-server: --db would show the database password/,
    ],
    [
      'copy-accounts',
      'src/copy.ts',
      ['--from', 'x.sqlite', '--to', `postgres://tarvik:${SECRET}@127.0.0.1/tarvik`],
      /^copy-accounts: --to would show the database password/,
    ],
  ])(
    '%s refuses a secret on its command line without repeating it, exit 2',
    async (_name, file, argv, message) => {
      const { status, stderr } = await run(file, argv);
      expect(status).toBe(2);
      expect(stderr).toMatch(message);
      expect(stderr).not.toContain(SECRET);
    },
  );

  it('tarvik-server says a failure to start in one line, exit 1', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as { port: number }).port;
    try {
      const { status, stderr } = await run('src/main.ts', [
        '--db',
        ':memory:',
        '--ports',
        String(port),
        '--quiet',
      ]);
      expect(status).toBe(1);
      expect(stderr).toMatch(new RegExp(`^tarvik-server: cannot listen: .*EADDRINUSE.*${port}\\n$`));
    } finally {
      taken.close();
    }
  });
});
