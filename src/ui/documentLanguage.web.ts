import { languageTag } from '../l10n/pageLanguage';

/** The page's language follows the catalogue's, as a BCP 47 tag (zh_TW becomes zh-TW). */
export function setDocumentLanguage(localeName: string): void {
  document.documentElement.lang = languageTag(localeName);
}
