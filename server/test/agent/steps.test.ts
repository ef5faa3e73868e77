/*
 * Tests the agent's building blocks on their own, without a running agent: comparing wanted with
 * live peers, reading wg's dump, keeping the key file, deriving a public key and applying a
 * difference to the held set. Only the key file tests touch the disk, and only the key derivation
 * may call the real wg. The refusal cases check the error and also that the file or the set is as
 * it was before.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { KeyFileError, loadOrCreateKey } from '../../src/agent/keyFile.ts';
import { publicKeyOf } from '../../src/wireguard/keys.ts';
import { HeldSet } from '../../src/agent/heldSet.ts';
import { peerChanges } from '../../src/agent/peerDiff.ts';
import { parseDump } from '../../src/agent/wgShow.ts';
import { prefixes, wgKey } from '../../../modules/wg-config/testConfigs.ts';

// Keys of one repeated letter; the last one stands for 4 bits, as a key's last character does.
const repeatedKey = (letter: string) => wgKey(`${letter.repeat(42)}A=`);
const A = repeatedKey('A');
const B = repeatedKey('B');
const C = repeatedKey('C');
const PSK = repeatedKey('P');
const PSK2 = repeatedKey('Q');

describe('the difference between the desired and the live peers', () => {
  // The live peers have a latestHandshake and the wanted ones do not. The first row below expects
  // no change although A's is 5, so the comparison has to leave that field out.
  const live = [
    {
      publicKey: A,
      presharedKey: PSK,
      allowedIPs: prefixes('10.8.0.11/32', 'fd00:8::b/128'),
      latestHandshake: 5,
    },
    { publicKey: B, presharedKey: PSK, allowedIPs: prefixes('10.8.0.12/32'), latestHandshake: 0 },
  ];
  // The expected lists hold keys only. In the first row the peers and A's addresses are in another
  // order and fd00:8:0:0::b is fd00:8::b written longer, none of which may count as a change; a
  // needless change would touch a live peer.
  it.each([
    [
      'the same set, written differently',
      [
        { publicKey: B, presharedKey: PSK, allowedIPs: ['10.8.0.12/32'] },
        { publicKey: A, presharedKey: PSK, allowedIPs: ['fd00:8:0:0::b/128', '10.8.0.11/32'] },
      ],
      { added: [], changed: [], removed: [] },
    ],
    [
      'one added, one gone',
      [
        { publicKey: A, presharedKey: PSK, allowedIPs: ['10.8.0.11/32', 'fd00:8::b/128'] },
        { publicKey: C, presharedKey: PSK, allowedIPs: ['10.8.0.13/32'] },
      ],
      { added: [C], changed: [], removed: [B] },
    ],
    [
      'a new preshared key and a moved address',
      [
        { publicKey: A, presharedKey: PSK2, allowedIPs: ['10.8.0.11/32', 'fd00:8::b/128'] },
        { publicKey: B, presharedKey: PSK, allowedIPs: ['10.8.0.14/32'] },
      ],
      { added: [], changed: [A, B], removed: [] },
    ],
    [
      'an address dropped',
      [
        { publicKey: A, presharedKey: PSK, allowedIPs: ['10.8.0.11/32'] },
        { publicKey: B, presharedKey: PSK, allowedIPs: ['10.8.0.12/32'] },
      ],
      { added: [], changed: [A], removed: [] },
    ],
    ['nothing wanted', [], { added: [], changed: [], removed: [A, B] }],
  ])('%s', (_name, desired, expected) => {
    const read = desired.map((peer) => ({ ...peer, allowedIPs: prefixes(...peer.allowedIPs) }));
    // Keyed by public key, which is what makes two entries the same peer: another key means one
    // removed and one added, never one changed.
    const changes = peerChanges(read, new Map(live.map((peer) => [peer.publicKey, peer])));
    // The three lists differ in shape: added holds peers, changed holds updates with the peer
    // inside, removed holds bare keys.
    expect({
      added: changes.added.map((peer) => peer.publicKey),
      changed: changes.changed.map((update) => update.peer.publicKey),
      removed: changes.removed,
    }).toEqual(expected);
  });
});

describe('wg show dump', () => {
  it('gives the key, the port and each peer with its handshake', () => {
    // The interface row has four fields and a peer row eight. The last peer covers the gaps:
    // (none) as preshared key leaves the field out, (none) as allowed IPs gives an empty list, and
    // a handshake of 0 stays 0.
    const text =
      `${A}\t${B}\t51820\toff\n` +
      `${C}\t${PSK}\t10.1.0.2:40000\t10.8.0.11/32,fd00:8::b/128\t1766250000\t1200\t900\t25\n` +
      `${B}\t(none)\t(none)\t(none)\t0\t0\t0\toff\n`;
    expect(parseDump(text)).toEqual({
      privateKey: A,
      listenPort: 51820,
      peers: [
        {
          publicKey: C,
          presharedKey: PSK,
          allowedIPs: prefixes('10.8.0.11/32', 'fd00:8::b/128'),
          latestHandshake: 1766250000,
        },
        { publicKey: B, allowedIPs: [], latestHandshake: 0 },
      ],
    });
  });
});

describe('the key file', () => {
  // A new directory each time, so the key file is sure to be missing on the first call.
  const scratch = () => mkdtemp(path.join(tmpdir(), 'agent-key-'));

  it('is made 0600 on the first run and read back on the next', async () => {
    const file = path.join(await scratch(), 'line.key');
    const first = await loadOrCreateKey(file);
    expect(first.created).toBe(true);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // The same key must come back: clients are set up with the line's public key, and a new one at
    // each start would cut them all off.
    expect(await loadOrCreateKey(file)).toEqual({ privateKey: first.privateKey, created: false });
  });

  // Each row is wrong in one way only: a valid key with an open mode, then a proper mode with text
  // that is no key.
  it.each([
    ['readable by others', 0o644, `${A}\n`, /readable by others/],
    ['not a key', 0o600, 'not a key\n', /does not hold a WireGuard private key/],
  ])('is refused when %s, without its content in the message', async (_name, mode, text, message) => {
    const file = path.join(await scratch(), 'line.key');
    await writeFile(file, text);
    // writeFile's mode depends on the umask, so it is set here exactly.
    await chmod(file, mode);
    // Turns the rejection into a value. If the call succeeded, its result would not be a
    // KeyFileError and the next check would fail.
    const error = await loadOrCreateKey(file).catch((err: unknown) => err);
    expect(error).toBeInstanceOf(KeyFileError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain(text.trim());
    // A refused file is left alone; replacing it with a new key would destroy what may be the only
    // copy of the old one.
    expect(await readFile(file, 'utf8')).toBe(text);
  });
});

it('derives the public key as wg pubkey does', () => {
  // A fixed pair, so the derivation is checked even where wg is not installed.
  expect(publicKeyOf(wgKey('WC07l4WrGq5jKI5djsal0MRxitAFs/5EBq/kAtYGWl0='))).toBe(
    'yQcpLSiQzbaZHfDDYgid/Uq7/GQyXQkMKfgE3TSp4V0=',
  );
  // And a fresh key against wg itself, where it is installed.
  let wg = true;
  try {
    // Throws when there is no wg to run, and the second comparison is then left out.
    execFileSync('wg', ['--version']);
  } catch {
    wg = false;
  }
  if (wg) {
    const key = execFileSync('wg', ['genkey']).toString().trim();
    // wg pubkey reads the private key from standard input. Both outputs end in a newline, which is
    // trimmed before comparing.
    expect(publicKeyOf(wgKey(key))).toBe(
      execFileSync('wg', ['pubkey'], { input: `${key}\n` })
        .toString()
        .trim(),
    );
  }
});

describe('a difference to the set the agent holds', () => {
  const pools = prefixes('10.8.0.0/16', 'fd00:8::/64');
  // Without addresses it makes a peer with an empty list, which is how a difference takes all
  // addresses from a peer it keeps.
  const peerOf = (key: typeof A, ...addresses: string[]) => ({
    publicKey: key,
    presharedKey: PSK,
    allowedIPs: prefixes(...addresses),
  });
  const heldSet = () =>
    new HeldSet({ version: 1, pools, peers: [peerOf(A, '10.8.0.11/32'), peerOf(B, '10.8.0.12/32')] });
  // A difference leads from version since to version 2 and names only the peers it touches. The
  // default of 1 fits the set made by heldSet, so only the row that passes 7 fails on the version.
  const difference = (peers: ReturnType<typeof peerOf>[], removed: (typeof A)[] = [], since = 1) => ({
    version: 2,
    since,
    pools,
    peers,
    removed,
  });

  it.each([
    [
      'an address of a peer it leaves alone',
      difference([peerOf(C, '10.8.0.12/32')]),
      /allowedIPs.0: 10.8.0.12\/32 is another peer's/,
    ],
    ['an address outside the pools', difference([peerOf(C, '10.9.0.1/32')]), /outside the line's pools/],
    ['a network, not a host', difference([peerOf(C, '10.8.1.0/24')]), /not a host address/],
    [
      'one address for two of its peers',
      difference([peerOf(C, '10.8.0.20/32'), peerOf(A, '10.8.0.20/32')]),
      /is an earlier peer's/,
    ],
    [
      'a peer both set and removed',
      difference([peerOf(C, '10.8.0.20/32')], [C]),
      /removed.0: a peer named earlier/,
    ],
    ['another version than the one held', difference([], [], 7), /a difference to version 7/],
  ])('refuses %s and keeps the set as it was', (_name, change, reason) => {
    const held = heldSet();
    expect(() => held.apply(change)).toThrow(reason);
    expect(held.version).toBe(1);
    // All or nothing: in the row where C and A both ask for .20, C's entry is fine by itself, yet
    // it must not stay behind when A's is refused.
    expect([...held.values()]).toEqual([peerOf(A, '10.8.0.11/32'), peerOf(B, '10.8.0.12/32')]);
  });

  it('takes an address from a peer it changes or removes, for another', () => {
    const held = heldSet();
    // A gives up .11 by its empty list and B gives up .12 by being removed, so C can take both.
    // Ownership must therefore be judged after the whole difference: checked against the old set,
    // both addresses would still be taken.
    const taken = held.apply(difference([peerOf(A), peerOf(C, '10.8.0.11/32', '10.8.0.12/32')], [B]));
    // Returns what the interface now needs: the peers to set and the keys to remove.
    expect(taken).toEqual({ upserted: [peerOf(A), peerOf(C, '10.8.0.11/32', '10.8.0.12/32')], gone: [B] });
    expect(held.version).toBe(2);
    expect([...held.values()]).toEqual([peerOf(A), peerOf(C, '10.8.0.11/32', '10.8.0.12/32')]);
    // The addresses' owner moved with them: the next difference may not give them to a third peer.
    expect(() => held.apply({ ...difference([peerOf(B, '10.8.0.12/32')]), since: 2 })).toThrow(
      /another peer's/,
    );
  });
});
