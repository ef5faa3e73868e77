import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// Every scratch file of the run (databases, settings, key files, web roots) goes under one
// directory, removed when the run ends, also after a failure: tmpdir() follows TMPDIR, which the
// test workers and the processes they start inherit.
export default function setup(): () => void {
  // The root config and each project run this setup: the first one's directory serves them all.
  if (process.env.TARVIK_TEST_SCRATCH !== undefined) return () => {};
  const previous = process.env.TMPDIR;
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvik-tests-'));
  process.env.TMPDIR = dir;
  process.env.TARVIK_TEST_SCRATCH = dir;
  return () => {
    delete process.env.TARVIK_TEST_SCRATCH;
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    rmSync(dir, { recursive: true, force: true });
  };
}
