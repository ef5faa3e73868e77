import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * Hands a text with keys in it (a `wg setconf` file) to `withFile` as a 0600 file in a folder of its own, removed
 * as soon as it is done: keys never stand on a command line, where any local user could read them.
 */
export async function withPrivateFile<T>(
  folderPrefix: string,
  name: string,
  text: string,
  withFile: (file: string) => Promise<T>,
): Promise<T> {
  const dir = await mkdtemp(path.join(tmpdir(), folderPrefix));
  try {
    const file = path.join(dir, name);
    await writeFile(file, text, { mode: 0o600 });
    return await withFile(file);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
