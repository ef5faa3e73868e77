import { execFile, spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { parseCli } from '../src/cli.ts';
import type { ServerOptions } from '../src/start.ts';

// The systemd units of server/README.md's Production section, as operators copy them.

const run = promisify(execFile);
const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const UNITS = [
  ['tarvik-backend@.service', 'tarvik-backend@1.service'],
  ['tarvik-line-agent@.service', 'tarvik-line-agent@jp-tokyo-1.service'],
] as const;
const unitText = (name: string) => readFileSync(path.join(SERVER_DIR, 'deploy', name), 'utf8');

const hasSystemd = spawnSync('systemd-analyze', ['--version']).status === 0;
if (!hasSystemd) console.warn('systemd unit checks skipped: systemd-analyze is not installed');

describe('production units', () => {
  it('are shown in the README as they are in deploy/', () => {
    const readme = readFileSync(path.join(SERVER_DIR, 'README.md'), 'utf8');
    for (const [file] of UNITS) expect(readme).toContain(unitText(file).trimEnd());
  });

  it('start the backend with options the program takes', () => {
    const line = /^ExecStart=\/usr\/bin\/env node --import tsx src\/main\.ts (.*)$/m.exec(
      unitText('tarvik-backend@.service'),
    );
    expect(line).not.toBeNull();
    const options = parseCli((line?.[1] as string).replaceAll('%i', '2').split(' ')) as ServerOptions;
    expect(options).toMatchObject({ ports: [8702], admin: { port: 9102 }, drainSeconds: 10, quiet: true });
    const stopSeconds = Number(/^TimeoutStopSec=(\d+)$/m.exec(unitText('tarvik-backend@.service'))?.[1]);
    expect(stopSeconds).toBeGreaterThan(options.drainSeconds as number);
  });

  it.skipIf(!hasSystemd)('pass systemd-analyze verify without a warning', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tarvik-units-'));
    try {
      const paths = UNITS.map(([file, instance]) => {
        copyFileSync(path.join(SERVER_DIR, 'deploy', file), path.join(dir, instance));
        return path.join(dir, instance);
      });
      const { stderr } = await run('systemd-analyze', ['verify', ...paths]);
      expect(stderr).toBe('');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
