import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { newKeyPair, publicKeyOf } from '../src/wireguard/keys.ts';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');

describe('WireGuard keys', () => {
  it("gives a private key's public key as wg pubkey does (RFC 7748's test vector)", () => {
    const alice = Buffer.from('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a', 'hex');
    const alicePublic = '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a';
    expect(Buffer.from(publicKeyOf(alice.toString('base64') as never), 'base64').toString('hex')).toBe(
      alicePublic,
    );
  });

  it('makes pairs whose public key belongs to the private one, each pair new', () => {
    const pairs = Array.from({ length: 20 }, () => newKeyPair());
    for (const { privateKey, publicKey } of pairs) expect(publicKeyOf(privateKey)).toBe(publicKey);
    expect(new Set(pairs.map((pair) => pair.privateKey)).size).toBe(pairs.length);
  });

  // A line's bench and a busy backend make keys by the ten thousand; a key made by exporting a fresh
  // key object could stop the process for good. In a process of its own, so that a hang is a failure.
  it('makes 60,000 pairs in a row without the process hanging', async () => {
    const script =
      "import { newKeyPair } from './src/wireguard/keys.ts'; const keys = [];" +
      'for (let i = 0; i < 60000; i++) keys.push(newKeyPair()); process.stdout.write(String(keys.length));';
    const out = await new Promise<string>((resolve, reject) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script],
        { cwd: SERVER_DIR, timeout: 90_000 },
        (error, stdout) =>
          error ? reject(new Error(`the key maker ended: ${error.message}`)) : resolve(stdout),
      ),
    );
    expect(out).toBe('60000');
  }, 120_000);
});
