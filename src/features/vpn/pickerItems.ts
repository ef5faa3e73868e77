import type { CountryGroup, LineIndex, LineItem } from './lineIndex';
import { searchLines } from './lineIndex';

/** The titled parts above and over the list: the favourites, the recent lines, the whole list. */
export type PickerSection = NonNullable<LineItem['section']> | 'all';

/** What one entry of the picker's list draws. */
export type PickerItem =
  | { type: 'section'; key: string; section: PickerSection }
  | { type: 'country'; key: string; group: CountryGroup; folded: boolean }
  | LineItem;

export type PickerView = {
  items: readonly PickerItem[];
  /** The headers that stay at the top while their entries scroll under them. */
  stickyHeaderIndices: number[];
  /** A query that finds nothing. */
  noMatch: boolean;
};

/** Countries start unfolded in a list this long or shorter, folded in a longer one. */
export const UNFOLDED_UP_TO = 50;

export type PickerInput = {
  index: LineIndex;
  query: string;
  localeName: string;
  /** Lids in the order they were starred. */
  favourites: readonly string[];
  /** Lids, the latest connection first. */
  recents: readonly string[];
  /** The list by country, with folding, rather than in the backend's order. */
  groupByCountry: boolean;
  /** The user's own folding, by country code; other countries follow the list's length. */
  folded: Readonly<Record<string, boolean>>;
};

export function isFolded(input: Pick<PickerInput, 'index' | 'folded'>, country: string): boolean {
  return input.folded[country] ?? input.index.size > UNFOLDED_UP_TO;
}

/**
 * The list the picker shows: with a query, the lines it finds; without one, the favourites,
 * the recent lines that are not favourites, then every line of the list in the backend's
 * order (or, grouped, every country with its lines). Lines no longer listed are left out of
 * both sections (their lids stay stored).
 */
export function pickerView(input: PickerInput): PickerView {
  const { index, query, localeName, favourites, recents, groupByCountry } = input;
  if (query.trim() !== '') {
    const found = searchLines(index, query, localeName, groupByCountry);
    return {
      items: found,
      stickyHeaderIndices: [],
      noMatch: found.length === 0,
    };
  }
  const items: PickerItem[] = [];
  const stickyHeaderIndices: number[] = [];
  const header = (section: PickerSection) => {
    stickyHeaderIndices.push(items.length);
    items.push({ type: 'section', key: `s:${section}`, section });
  };
  const section = (name: 'favourites' | 'recent', lids: readonly string[]) => {
    const entries = lids.flatMap((lid) => index.byLid.get(lid) ?? []);
    if (entries.length === 0) return;
    header(name);
    for (const entry of entries) {
      items.push({ type: 'line', key: `${name}:${entry.position}`, line: entry.line, section: name });
    }
  };
  section('favourites', favourites);
  const starred = new Set(favourites);
  section(
    'recent',
    recents.filter((lid) => !starred.has(lid)),
  );
  if (!groupByCountry) {
    // The whole list needs a title of its own only below the sections.
    if (items.length > 0) header('all');
    for (const entry of index.lines) items.push(entry);
    return { items, stickyHeaderIndices, noMatch: false };
  }
  for (const group of index.countries) {
    const folded = isFolded(input, group.country);
    stickyHeaderIndices.push(items.length);
    items.push({ type: 'country', key: `c:${group.country}`, group, folded });
    if (folded) continue;
    for (const entry of group.lines) items.push(entry);
  }
  return { items, stickyHeaderIndices, noMatch: false };
}
