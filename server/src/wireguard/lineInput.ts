import { z } from 'zod';
import { isEndpoint, isIpAddress } from '../../../modules/wg-config/index.ts';
import type { LineRow } from '../db/lines.ts';
import { RESERVED_SLOTS, parsePool } from './pools.ts';
import { wgKeySchema } from './wgSchemas.ts';

const pool = (family: 4 | 6) =>
  z.string().refine((cidr) => parsePool(cidr, family) !== undefined, {
    message: `must be an IPv${family} network in CIDR form (no host bits) with more than ${RESERVED_SLOTS} addresses`,
  });

const ip = z.string().refine(isIpAddress, { message: 'must be an IP address' });

/** What the operator states about a line: in the bundled catalogue, a seed file or `npm run lines -- add`. */
export const LineInput = z.object({
  lid: z
    .string()
    .min(1)
    .max(64)
    .regex(/^[A-Za-z0-9._-]+$/, 'takes letters, digits, ".", "_" and "-"'),
  name: z.string().min(1).max(64),
  country: z.string().regex(/^[A-Za-z]{2}$/, 'must be a two-letter country code'),
  type: z.number().int().min(0).max(3),
  endpoint: z.string().refine(isEndpoint, {
    message: 'must be an IP address and port, such as 192.0.2.10:51820 or [2001:db8::1]:51820',
  }),
  pool4: pool(4),
  pool6: pool(6),
  dns: ip,
  ads_dns: ip,
  /** False for a development line that no agent reports for: it is listed online. */
  agent: z.boolean().default(true),
  /** The line's WireGuard public key; an agent reports its own. */
  public_key: wgKeySchema.optional(),
});

export function toLineRow(input: z.output<typeof LineInput>): LineRow {
  return {
    lid: input.lid,
    name: input.name,
    country: input.country.toUpperCase(),
    type: input.type,
    endpoint: input.endpoint,
    pool4: input.pool4,
    pool6: input.pool6,
    dns: input.dns,
    ads_dns: input.ads_dns,
    agent: input.agent ? 1 : 0,
    public_key: input.public_key ?? '',
    agent_token_hash: null,
    heartbeat_at: null,
  };
}
