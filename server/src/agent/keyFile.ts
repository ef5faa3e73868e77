import { readFile, stat, writeFile } from 'node:fs/promises';
import { type WgKey, parseWgKey } from '../../../modules/wg-config/index.ts';
import { newKeyPair } from '../wireguard/keys.ts';

/** A key file the agent cannot use; the message names the file, never its content. */
export class KeyFileError extends Error {}

/**
 * The line's private key: read from `file`, or made and written there (mode 0600) on the first run.
 * A file that others may read is refused rather than used: the key would already be exposed.
 */
export async function loadOrCreateKey(file: string): Promise<{ privateKey: WgKey; created: boolean }> {
  let info;
  try {
    info = await stat(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new KeyFileError(`cannot read the key file ${file}: ${(err as Error).message}`);
    }
    const { privateKey } = newKeyPair();
    try {
      // "wx": never overwrite a key another process wrote in the meantime.
      await writeFile(file, `${privateKey}\n`, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      throw new KeyFileError(`cannot write the key file ${file}: ${(error as Error).message}`);
    }
    return { privateKey, created: true };
  }
  if ((info.mode & 0o077) !== 0) {
    throw new KeyFileError(`the key file ${file} is readable by others: make it 0600 (chmod 600 ${file})`);
  }
  const privateKey = parseWgKey((await readFile(file, 'utf8')).trim());
  if (!privateKey.ok) {
    throw new KeyFileError(`the key file ${file} does not hold a WireGuard private key (32 bytes in Base64)`);
  }
  return { privateKey: privateKey.value, created: false };
}
