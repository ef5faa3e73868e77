/*
 * Picks the browser executable by probing files for execute permission; an explicit setting that
 * fails the probe throws instead of falling back to the PATH search.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

/** Debian's Chromium: CHROMIUM_PATH when set, else the first one on PATH. */
export function findChromium() {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (!executable(given)) throw new Error(`CHROMIUM_PATH=${given} is not an executable file`);
    return given;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      // Empty PATH entries are skipped: joining one with a name gives a bare file name, which
      // would be looked up in the working directory.
      if (dir && executable(candidate)) return candidate;
    }
  }
  throw new Error(
    'Chromium is missing: install it with "apt-get install -y chromium" or set CHROMIUM_PATH to its executable',
  );
}

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
