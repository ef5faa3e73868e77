/**
 * A text that can be stored and sent on as it came: well-formed UTF-16, so it has a UTF-8 form
 * (no lone surrogate), and without NUL, which PostgreSQL cannot keep in a text.
 */
export function isCleanText(value: string): boolean {
  return value.isWellFormed() && !value.includes('\0');
}
