import { existsSync } from 'node:fs';
import { lstat, mkdir, readFile, readlink, rm, rmdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { PlannedCommand } from './plan';

/** The machine's resolver file. */
export const HOST_RESOLVER = '/etc/resolv.conf';

/** What a resolver file was before the tunnel wrote it: enough to put it back byte for byte. */
export type ResolverBefore =
  | { type: 'file'; base64: string }
  | { type: 'symlink'; target: string }
  /** It was not there; `madeDir` is the folder made for it (a namespace's /etc/netns/NS). */
  | { type: 'absent'; madeDir?: string };

export type ResolverRecord = { path: string; before: ResolverBefore };

/** The resolver file's text while the tunnel runs. */
export function resolverText(dns: readonly string[]): string {
  return dns.map((address) => `nameserver ${address}\n`).join('');
}

/**
 * Writes `text` to the resolver file at `file` and answers how to put it back. `keep` is handed the record
 * before anything changes, so that an engine that dies half-way still knows what to restore.
 * A file is written in place: the same inode keeps its mode and owner, and `ip netns exec` shows a namespace's
 * own file as a bind mount over /etc/resolv.conf, which can be written but not replaced. A symlink (to what
 * resolvconf or NetworkManager keep) is replaced by a file and comes back as the same link.
 */
export async function replaceResolver(
  file: string,
  text: string,
  keep: (record: ResolverRecord) => void,
): Promise<ResolverRecord> {
  const found = await lstat(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  let before: ResolverBefore;
  if (found === null) {
    const dir = path.dirname(file);
    before = existsSync(dir) ? { type: 'absent' } : { type: 'absent', madeDir: dir };
  } else if (found.isSymbolicLink()) {
    before = { type: 'symlink', target: await readlink(file) };
  } else if (found.isFile()) {
    before = { type: 'file', base64: (await readFile(file)).toString('base64') };
  } else {
    throw new Error(`${file} is neither a file nor a link`);
  }
  const record = { path: file, before };
  keep(record);
  if (before.type === 'absent') await mkdir(path.dirname(file), { recursive: true });
  if (before.type === 'symlink') await rm(file);
  await writeFile(file, text, before.type === 'file' ? {} : { mode: 0o644 });
  return record;
}

/** Puts a resolver file back as `record` says it was. */
export async function restoreResolver({ path: file, before }: ResolverRecord): Promise<void> {
  try {
    switch (before.type) {
      case 'file':
        await writeFile(file, Buffer.from(before.base64, 'base64'));
        return;
      case 'symlink':
        await rm(file, { force: true });
        await symlink(before.target, file);
        return;
      case 'absent':
        await rm(file, { force: true });
        if (before.madeDir !== undefined) await rmdir(before.madeDir).catch(() => undefined);
        return;
    }
  } catch (error) {
    throw new Error(`the resolver ${file} could not be restored: ${(error as Error).message}`);
  }
}

/** What decides whether systemd-resolved answers this machine's names. */
export type ResolverFacts = {
  /** The resolver file as the engine sees it, or null. */
  resolverText: string | null;
  resolvectl: boolean;
  /** /run/systemd/resolve exists. */
  resolvedRuns: boolean;
  /** Whether the engine shares the network namespace of PID 1, which resolved serves; undefined when unknown. */
  initNamespace: boolean | undefined;
};

/**
 * systemd-resolved is the way only where programs ask it: its stub (127.0.0.53) in the resolver file. A namespace
 * of its own (`ip netns exec` shows its own resolver file) is not resolved's, even where resolved runs for the
 * machine: asked about such an interface it would change the machine's own resolver.
 */
export function usesResolved(facts: ResolverFacts): boolean {
  return (
    facts.resolvectl &&
    facts.resolvedRuns &&
    facts.initNamespace !== false &&
    /^\s*nameserver\s+127\.0\.0\.53\s*$/m.test(facts.resolverText ?? '')
  );
}

/**
 * The tunnel's DNS through systemd-resolved, as its resolvconf shim would hand it over, with `~.` so that every
 * name goes to the tunnel's servers; reverting the interface takes both back.
 */
export function resolvedCommands(ifname: string, dns: readonly string[]): PlannedCommand[] {
  return [
    { argv: ['resolvectl', 'dns', ifname, ...dns], undo: ['resolvectl', 'revert', ifname] },
    { argv: ['resolvectl', 'domain', ifname, '~.'] },
  ];
}
