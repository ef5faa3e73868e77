/** A value read from text, or the reason it could not be; the reason never repeats the text (it may be a key). */
export type Parsed<T, R extends string> = { ok: true; value: T } | { ok: false; reason: R };

export const parsed = <T>(value: T): { ok: true; value: T } => ({ ok: true, value });
export const refused = <R extends string>(reason: R): { ok: false; reason: R } => ({ ok: false, reason });

/** A value the program itself wrote (a constant, a key it made) that did not read back. */
export class WgValueError extends Error {
  constructor(readonly reason: string) {
    super(`a WireGuard value did not read back (${reason})`);
    this.name = 'WgValueError';
  }
}

/** The value of a text the program wrote itself, where a refusal is a fault of the program. */
export function orThrow<T, R extends string>(result: Parsed<T, R>): T {
  if (!result.ok) throw new WgValueError(result.reason);
  return result.value;
}
