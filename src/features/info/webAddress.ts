/** Only web addresses leave the app: no app schemes, files or scripts from outside input. */
export function isWebAddress(address: string | undefined): address is string {
  if (address === undefined) return false;
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
