/** A catalogue locale name as a page language tag: "zh_TW" becomes "zh-TW". */
export function languageTag(localeName: string): string {
  return localeName.replace('_', '-');
}
