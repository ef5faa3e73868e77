/*
 * Times the app's own decryption against Node's on one payload, encrypted here once and outside
 * the timing. Both paths must first return the full list. The medians of the paired timings then
 * become one table row.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';

import { aesDecrypt } from '../../src/http';
import { listLines } from '../lib/lines';
import { comparePair, median } from '../lib/measure';
import { ms, type Row } from '../lib/table';

const COUNT = 1_000;
/**
 * aesDecrypt is handed no IV, so the payload must use the one it assumes; another would garble the
 * first 16-byte block.
 */
const ZERO_IV = Buffer.alloc(16);

/**
 * One encrypted line list as the backend sends it, undone as the app does (Base64, pure
 * TypeScript AES-128-CBC, UTF-8, JSON), against Node's native cipher doing the same.
 */
export function decryptRow(payloadKey: string): Row {
  const plain = JSON.stringify(listLines(COUNT));
  // AES-128 takes exactly 16 key bytes; createCipheriv throws on any other length.
  const key = Buffer.from(payloadKey, 'utf8');
  const cipher = createCipheriv('aes-128-cbc', key, ZERO_IV);
  const payload = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
  const settings = { settings: { payloadKey } } as Parameters<typeof aesDecrypt>[0];

  const app = () => JSON.parse(aesDecrypt(settings, payload)) as unknown[];
  const native = () => {
    const decipher = createDecipheriv('aes-128-cbc', key, ZERO_IV);
    const text = Buffer.concat([decipher.update(payload, 'base64'), decipher.final()]).toString('utf8');
    return JSON.parse(text) as unknown[];
  };
  if (app().length !== COUNT || native().length !== COUNT)
    throw new Error('the payload did not decrypt to the list');

  const { subject, baseline } = comparePair(app, native);
  const took = median(subject);
  const floor = median(baseline);
  // The KiB figure counts Base64 text, a third more than the ciphertext: 3,072 bytes become 4,096
  // characters, shown as 4 KiB.
  return {
    figure: `decrypt + parse an encrypted list of ${COUNT.toLocaleString('en-US')} lines (${Math.round(payload.length / 1024)} KiB)`,
    value: ms(took),
    baseline: 'node:crypto AES + JSON.parse',
    baselineValue: ms(floor),
    ratio: took / floor,
    raw: { ms: took, baselineMs: floor, payloadBytes: payload.length },
  };
}
