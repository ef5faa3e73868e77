import { UsageError } from '../../modules/command-line/index.ts';

/** A whole-number option, or a usage error naming it. */
export function whole(name: string, raw: string, min: number, max: number): number {
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n < min || n > max) {
    throw new UsageError(`--${name} takes a whole number from ${min} to ${max}`);
  }
  return n;
}
