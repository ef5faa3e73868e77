/** A locale as the UI toolkit hands it over; an empty country code counts as none. */
export type LocaleTag = { languageCode: string; countryCode?: string };

/** In this order: `en` is the default, and `zh_CN` is the first entry for "zh". */
export const supportedLocales: readonly LocaleTag[] = [
  { languageCode: 'en' },
  { languageCode: 'ja' },
  { languageCode: 'ko' },
  { languageCode: 'zh', countryCode: 'CN' },
  { languageCode: 'zh', countryCode: 'TW' },
];

const country = (locale: LocaleTag): string | undefined => locale.countryCode || undefined;

/** "zh_CN", or the language alone when there is no country. */
export function localeToString(locale: LocaleTag): string {
  const code = country(locale);
  return code === undefined ? locale.languageCode : `${locale.languageCode}_${code}`;
}

/**
 * The toolkit's standard resolution: an exact match, else the first entry with the same
 * language, else the first with the same country, else the first entry.
 */
export function resolveLocale(
  locale: LocaleTag,
  supported: readonly LocaleTag[] = supportedLocales,
): LocaleTag {
  const code = country(locale);
  const sameLanguage = (entry: LocaleTag) => entry.languageCode === locale.languageCode;
  const first = supported[0];
  if (first === undefined) throw new Error('resolveLocale needs at least one supported locale');
  return (
    supported.find((entry) => sameLanguage(entry) && country(entry) === code) ??
    supported.find(sameLanguage) ??
    (code === undefined ? undefined : supported.find((entry) => country(entry) === code)) ??
    first
  );
}

/** Only the language is compared, so every "zh" locale counts as supported. */
export function isSupported(locale: LocaleTag): boolean {
  return supportedLocales.some((entry) => entry.languageCode === locale.languageCode);
}

/** The name a catalogue is loaded under. */
export function localeName(locale: LocaleTag): string {
  return locale.countryCode === '' ? locale.languageCode : localeToString(locale);
}

const separatorIndex = (name: string): number => name.search(/[-_]/);

/** "zh-tw" becomes "zh_TW"; short names and names without a separator stay as they are. */
export function canonicalLocaleName(name: string): string {
  const at = separatorIndex(name);
  if (name.length <= 4 || at < 0) return name;
  const rest = name.slice(at + 1);
  return `${name.slice(0, at)}_${rest.length <= 3 ? rest.toUpperCase() : rest}`;
}

/** The text before the first separator, lower-cased. */
export function languagePart(name: string): string {
  const at = separatorIndex(name);
  return (at < 0 ? name : name.slice(0, at)).toLowerCase();
}

/** The names tried, in order, when looking for a message table; no table is called "fallback". */
export function tableNameCandidates(name: string): string[] {
  return [name, canonicalLocaleName(name), languagePart(name), 'fallback'];
}
