export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 64;

/** A password is 6 to 64 characters of any kind; a repeat, when given, must equal it. */
export function isValidPassword(password: string, repeat?: string): boolean {
  const length = [...password].length;
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) return false;
  return repeat === undefined || repeat === password;
}
