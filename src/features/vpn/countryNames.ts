import en from 'cldr-localenames-full/main/en/territories.json';
import ja from 'cldr-localenames-full/main/ja/territories.json';
import ko from 'cldr-localenames-full/main/ko/territories.json';
import zhHans from 'cldr-localenames-full/main/zh/territories.json';
import zhHant from 'cldr-localenames-full/main/zh-Hant/territories.json';

type Territories = Readonly<Record<string, string>>;
type CldrFile = { main: Record<string, { localeDisplayNames: { territories: Territories } }> };

function territories(file: CldrFile): Territories {
  const [locale] = Object.values(file.main);
  if (!locale) throw new Error('a CLDR territories file without its locale');
  return locale.localeDisplayNames.territories;
}

// Unicode's CLDR names, as the platforms' own region names are drawn from; only the
// app's five languages are bundled. Keyed by the catalogue's locale names.
const names: ReadonlyMap<string, Territories> = new Map([
  ['en', territories(en)],
  ['ja', territories(ja)],
  ['ko', territories(ko)],
  ['zh_CN', territories(zhHans)],
  ['zh_TW', territories(zhHant)],
]);
const english = names.get('en')!;

/** The code lines without a (known) country are grouped under: CLDR's "Unknown Region". */
export const UNKNOWN_COUNTRY = 'ZZ';

/** A line's country code as the picker keys it: trimmed, upper case; ZZ when there is none. */
export function countryCode(country: string | undefined): string {
  const code = country?.trim().toUpperCase() ?? '';
  return /^[A-Z]{2}$/.test(code) ? code : UNKNOWN_COUNTRY;
}

function tableFor(localeName: string): Territories {
  return names.get(localeName) ?? names.get(localeName.split('_')[0]!) ?? english;
}

function own(table: Territories, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

// Past this width a header takes CLDR's short form where there is one ("Hong Kong SAR China"
// reads "Hong Kong"), so that the counts beside it keep their room. CJK characters are twice as wide.
const LONG_NAME = 16;
const width = (text: string) => [...text].reduce((sum, char) => sum + (char >= '\u2e80' ? 2 : 1), 0);

/** The name a country's header shows, in the current language; the code for a code CLDR does not know. */
export function countryName(code: string, localeName: string): string {
  const table = tableFor(localeName);
  const full = own(table, code) ?? own(english, code);
  if (full === undefined) return code;
  return width(full) > LONG_NAME ? (own(table, `${code}-alt-short`) ?? full) : full;
}

/** Every name a search may find a country by: the code, and its names in the current language and in English. */
export function countryTerms(code: string, localeName: string): string[] {
  const terms = [code];
  for (const table of new Set([tableFor(localeName), english])) {
    for (const key of [code, `${code}-alt-short`, `${code}-alt-variant`]) {
      const name = own(table, key);
      if (name !== undefined) terms.push(name);
    }
  }
  return terms;
}
