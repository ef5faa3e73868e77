// A bench of server/bench run in a process of its own (its output passed on as it comes), which
// writes its figures to the file handed as `--json FILE`.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** The bench's exit code, and the figures it wrote (undefined when it wrote none). */
export async function serverBench<T>(
  root: string,
  script: string,
  args: string[],
): Promise<{ code: number | null; figures: T | undefined }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tarvik-bench-server-'));
  try {
    const file = path.join(dir, 'figures.json');
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join('bench', script), ...args, '--json', file],
        { cwd: path.join(root, 'server'), stdio: ['ignore', 'inherit', 'inherit'] },
      );
      child.once('error', reject);
      child.once('exit', resolve);
    });
    const text = await readFile(file, 'utf8').catch(() => undefined);
    return { code, figures: text === undefined ? undefined : (JSON.parse(text) as T) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
