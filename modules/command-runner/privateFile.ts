import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * Hands texts with keys in them (a `wg setconf` file, preshared keys for `wg set`) to `withFiles` as 0600
 * files in a folder of its own, named as given, removed as soon as it is done: keys never stand on a
 * command line, where any local user could read them.
 */
export async function withPrivateFiles<T>(
  folderPrefix: string,
  files: ReadonlyMap<string, string>,
  withFiles: (paths: ReadonlyMap<string, string>) => Promise<T>,
): Promise<T> {
  const dir = await mkdtemp(path.join(tmpdir(), folderPrefix));
  try {
    const paths = new Map<string, string>();
    for (const [name, text] of files) {
      const file = path.join(dir, name);
      await writeFile(file, text, { mode: 0o600 });
      paths.set(name, file);
    }
    return await withFiles(paths);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** One such file. */
export function withPrivateFile<T>(
  folderPrefix: string,
  name: string,
  text: string,
  withFile: (file: string) => Promise<T>,
): Promise<T> {
  return withPrivateFiles(folderPrefix, new Map([[name, text]]), (paths) => withFile(paths.get(name)!));
}
