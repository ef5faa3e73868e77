/** The languages of the app, as page language tags. */
export const PAGE_LANGUAGES = ['en', 'ja', 'ko', 'zh-CN', 'zh-TW'] as const;
export type PageLanguage = (typeof PAGE_LANGUAGES)[number];

// Traditional characters for Taiwan, Hong Kong and Macao and for the script tag; simplified otherwise.
const TRADITIONAL = /^zh[-_](tw|hk|mo|hant)\b/i;

/** One language tag or locale name ("ja", "ja-JP", "zh_TW", "zh-Hant-HK") as a page language. */
function fromTag(tag: string): PageLanguage | undefined {
  const text = tag.trim();
  const language = text.split(/[-_]/)[0]?.toLowerCase();
  if (language === 'zh') return TRADITIONAL.test(text) ? 'zh-TW' : 'zh-CN';
  return PAGE_LANGUAGES.find((known) => known === language);
}

/**
 * The language a page or mail is written in: the first of the candidates, in order, that names a
 * language of the app. A candidate is a tag or an Accept-Language list; anything else (absent,
 * an array, unknown) is passed over. English when none does.
 */
export function pageLanguage(...candidates: unknown[]): PageLanguage {
  for (const candidate of candidates) {
    if (typeof candidate !== 'string') continue;
    const tags = candidate
      .split(',')
      .map((part) => part.split(';')[0] ?? '')
      .filter((tag) => tag.trim() !== '' && tag.trim() !== '*');
    for (const tag of tags) {
      const found = fromTag(tag);
      if (found) return found;
    }
  }
  return 'en';
}
