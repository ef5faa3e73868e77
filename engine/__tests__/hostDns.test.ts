/**
 * @jest-environment node
 */
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  replaceResolver,
  type ResolverFacts,
  type ResolverRecord,
  restoreResolver,
  resolvedCommands,
  resolverText,
  usesResolved,
} from '../hostDns';

/**
 * One temporary folder holds the cases of this file and is removed as a whole at the end, so the
 * tests need not clean up after themselves.
 */
const DIR = mkdtempSync(path.join(tmpdir(), 'tarvik-engine-dns-'));
afterAll(() => rmSync(DIR, { recursive: true, force: true }));

const TUNNEL = resolverText(['10.8.0.1', 'fd00::1']);
// No line end at the end, a comment, a tab and bytes that are not UTF-8: all of it must come back.
const ODD = Buffer.concat([
  Buffer.from('# from dhcp\nnameserver 192.168.1.1\toptions edns0\n'),
  Buffer.from([0xff, 0xfe]),
]);

let cases = 0;
/**
 * Gives a new path per call (case-1, case-2) but does not create it. The tests that need the
 * folder make it; the last one relies on it being absent.
 */
const fresh = () => path.join(DIR, `case-${(cases += 1)}`);

describe('the resolver file while a tunnel runs', () => {
  it('writes the tunnel servers in place and puts the bytes and the mode back exactly', async () => {
    const dir = fresh();
    const file = path.join(dir, 'resolv.conf');
    mkdirSync(dir);
    writeFileSync(file, ODD);
    // A mode unlike the usual default for new files, so that finding it again at the end shows it
    // was restored and not just created afresh.
    chmodSync(file, 0o640);
    const inode = lstatSync(file).ino;
    const kept: ResolverRecord[] = [];
    const record = await replaceResolver(file, TUNNEL, (r) => {
      // Handed over before anything changes, so that a death half-way still knows what to restore.
      expect(readFileSync(file)).toEqual(ODD);
      kept.push(r);
    });
    // The record was handed over exactly once, and it equals the one returned.
    expect(kept).toEqual([record]);
    expect(readFileSync(file, 'utf8')).toBe('nameserver 10.8.0.1\nnameserver fd00::1\n');
    // The same inode: a bind mount of `ip netns exec` can be written, never replaced.
    expect(lstatSync(file).ino).toBe(inode);
    // The record goes through JSON first, since it must survive being stored as text: bytes that
    // are not UTF-8 have to come back from that form too.
    await restoreResolver(JSON.parse(JSON.stringify(record)) as ResolverRecord);
    expect(readFileSync(file)).toEqual(ODD);
    // The mask drops the bits for the file type, which lstat puts into the same number.
    expect(lstatSync(file).mode & 0o777).toBe(0o640);
  });

  it('keeps a symlink a symlink, to the same target', async () => {
    const dir = fresh();
    const file = path.join(dir, 'resolv.conf');
    mkdirSync(dir);
    writeFileSync(path.join(dir, 'target'), 'nameserver 192.0.2.53\n');
    // A relative target, so reading the link back must give "target" itself and not a resolved
    // path.
    symlinkSync('target', file);
    const record = await replaceResolver(file, TUNNEL, () => undefined);
    // lstat looks at the entry itself without following it: while the tunnel runs, an ordinary
    // file stands where the link was.
    expect(lstatSync(file).isSymbolicLink()).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe(TUNNEL);
    // What the link pointed at is left alone.
    expect(readFileSync(path.join(dir, 'target'), 'utf8')).toBe('nameserver 192.0.2.53\n');
    await restoreResolver(record);
    expect(readlinkSync(file)).toBe('target');
  });

  it('removes a file that was not there, and the folder made for it', async () => {
    // Neither this folder nor its parent exists yet, so the replacement has to create the path
    // before it can write.
    const dir = path.join(fresh(), 'netns-x');
    const file = path.join(dir, 'resolv.conf');
    const record = await replaceResolver(file, TUNNEL, () => undefined);
    expect(readFileSync(file, 'utf8')).toBe(TUNNEL);
    await restoreResolver(record);
    expect(existsSync(dir)).toBe(false);
  });
});

describe('whether systemd-resolved takes the tunnel DNS', () => {
  const STUB =
    '# This is /run/systemd/resolve/stub-resolv.conf\nnameserver 127.0.0.53\noptions edns0 trust-ad\n';
  // Every fact here speaks for resolved. The rows that expect false change one fact each, so each
  // shows that this fact alone is enough to refuse.
  const base: ResolverFacts = {
    resolverText: STUB,
    resolvectl: true,
    resolvedRuns: true,
    initNamespace: true,
  };
  // An unknown `initNamespace` counts as the machine's own namespace; only an explicit false
  // refuses.
  it.each([
    ['the machine asks its stub', base, true],
    ['PID 1 cannot be looked at', { ...base, initNamespace: undefined }, true],
    [
      'a namespace of its own, where the machine runs resolved',
      { ...base, resolverText: 'nameserver 10.77.0.1\n' },
      false,
    ],
    [
      'another namespace than the machine, even with the stub in its file',
      { ...base, initNamespace: false },
      false,
    ],
    ['no resolvectl', { ...base, resolvectl: false }, false],
    ['resolved not running', { ...base, resolvedRuns: false }, false],
    ['no resolver file', { ...base, resolverText: null }, false],
  ])('%s', (_name, facts, expected) => {
    expect(usesResolved(facts)).toBe(expected);
  });

  it('gives every name to the tunnel servers and reverts the interface on the way down', () => {
    // The domain "~." routes all names to this interface's servers. One undo is enough for both
    // commands, because revert drops all DNS settings of the interface.
    expect(resolvedCommands('tvk0', ['10.8.0.1', 'fd00::1'])).toEqual([
      { argv: ['resolvectl', 'dns', 'tvk0', '10.8.0.1', 'fd00::1'], undo: ['resolvectl', 'revert', 'tvk0'] },
      { argv: ['resolvectl', 'domain', 'tvk0', '~.'] },
    ]);
  });
});
