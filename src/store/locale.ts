import type { LocaleTag } from '../l10n';

/** The five locales the app offers; "pref_setting_language" stores the index. */
export const LANGUAGE_TABLE: readonly LocaleTag[] = [
  { languageCode: 'en', countryCode: 'US' },
  { languageCode: 'zh', countryCode: 'CN' },
  { languageCode: 'zh', countryCode: 'TW' },
  { languageCode: 'ko', countryCode: 'KR' },
  { languageCode: 'ja', countryCode: 'JP' },
];

type Listener = (locale: LocaleTag) => void;

/**
 * Holds the current locale and tells its listeners synchronously, also when the
 * same locale is set again. It stores nothing: whoever changes it writes the index.
 */
export class CurrentLocale {
  private current: LocaleTag = LANGUAGE_TABLE[0]!;
  private readonly listeners = new Set<Listener>();

  get locale(): LocaleTag {
    return this.current;
  }

  setLocale(locale: LocaleTag): void {
    this.current = locale;
    for (const listener of [...this.listeners]) listener(locale);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Chooses the language index from the device locale text; first matching rule wins. */
export function languageIndexForDeviceLocale(localeText: string | undefined): number {
  if (localeText === undefined) return 0;
  const has = (piece: string) => localeText.includes(piece);
  if (has('Hant')) return 2;
  if (has('Hans')) return 1;
  if (has('TW') || has('HK')) return 2;
  if (has('CN') || has('zh')) return 1;
  if (has('ko')) return 3;
  if (has('ja')) return 4;
  return 0;
}
