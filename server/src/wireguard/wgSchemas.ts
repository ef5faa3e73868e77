import { z } from 'zod';
import { type Parsed, parseAddress, parsePrefix, parseWgKey } from '../../../modules/wg-config/index.ts';

/** A text read by the WireGuard model's parser; its refusal says what the value must be, never the value. */
function readBy<T>(parse: (text: string) => Parsed<T, string>, message: string) {
  return z.string().transform((text, ctx): T => {
    const read = parse(text);
    if (read.ok) return read.value;
    ctx.addIssue({ code: 'custom', message });
    return z.NEVER;
  });
}

export const wgKeySchema = readBy(parseWgKey, 'must be a 32-byte Base64 key');
export const prefixSchema = readBy(parsePrefix, 'must be an address with an optional prefix length');
export const addressSchema = readBy(parseAddress, 'must be an IP address');
