import { execFileSync } from 'node:child_process';
import { chmod, mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { KeyFileError, loadOrCreateKey } from '../../src/agent/keyFile.ts';
import { publicKeyOf } from '../../src/wireguard/keys.ts';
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
  const live = [
    {
      publicKey: A,
      presharedKey: PSK,
      allowedIPs: prefixes('10.8.0.11/32', 'fd00:8::b/128'),
      latestHandshake: 5,
    },
    { publicKey: B, presharedKey: PSK, allowedIPs: prefixes('10.8.0.12/32'), latestHandshake: 0 },
  ];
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
    const changes = peerChanges(read, new Map(live.map((peer) => [peer.publicKey, peer])));
    expect({
      added: changes.added.map((peer) => peer.publicKey),
      changed: changes.changed.map((update) => update.peer.publicKey),
      removed: changes.removed,
    }).toEqual(expected);
  });
});

describe('wg show dump', () => {
  it('gives the key, the port and each peer with its handshake', () => {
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
  const scratch = () => mkdtemp(path.join(tmpdir(), 'agent-key-'));

  it('is made 0600 on the first run and read back on the next', async () => {
    const file = path.join(await scratch(), 'line.key');
    const first = await loadOrCreateKey(file);
    expect(first.created).toBe(true);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await loadOrCreateKey(file)).toEqual({ privateKey: first.privateKey, created: false });
  });

  it.each([
    ['readable by others', 0o644, `${A}\n`, /readable by others/],
    ['not a key', 0o600, 'not a key\n', /does not hold a WireGuard private key/],
  ])('is refused when %s, without its content in the message', async (_name, mode, text, message) => {
    const file = path.join(await scratch(), 'line.key');
    await writeFile(file, text);
    await chmod(file, mode);
    const error = await loadOrCreateKey(file).catch((err: unknown) => err);
    expect(error).toBeInstanceOf(KeyFileError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain(text.trim());
    expect(await readFile(file, 'utf8')).toBe(text);
  });
});

it('derives the public key as wg pubkey does', () => {
  expect(publicKeyOf(wgKey('WC07l4WrGq5jKI5djsal0MRxitAFs/5EBq/kAtYGWl0='))).toBe(
    'yQcpLSiQzbaZHfDDYgid/Uq7/GQyXQkMKfgE3TSp4V0=',
  );
  // And a fresh key against wg itself, where it is installed.
  let wg = true;
  try {
    execFileSync('wg', ['--version']);
  } catch {
    wg = false;
  }
  if (wg) {
    const key = execFileSync('wg', ['genkey']).toString().trim();
    expect(publicKeyOf(wgKey(key))).toBe(
      execFileSync('wg', ['pubkey'], { input: `${key}\n` })
        .toString()
        .trim(),
    );
  }
});
