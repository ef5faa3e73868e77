/** A catalogue locale name as a page language tag: "zh_TW" becomes "zh-TW". */
export function languageTag(localeName: string): string {
  return localeName.replace('_', '-');
}

/**
 * The address of one of the operator's pages (legal, chat) with the app's language in its query
 * ("lang"), so that the page is written in it. Written by hand: the phones' URL class cannot set
 * query parameters.
 */
export function withPageLanguage(address: string, localeName: string): string {
  const hash = address.indexOf('#');
  const [base, fragment] = hash < 0 ? [address, ''] : [address.slice(0, hash), address.slice(hash)];
  const separator = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?';
  return `${base}${separator}lang=${encodeURIComponent(languageTag(localeName))}${fragment}`;
}
