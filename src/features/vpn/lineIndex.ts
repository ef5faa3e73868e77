import naturalCompare from 'string-natural-compare';

import type { Line } from '../../http';
import { countryCode, countryTerms } from './countryNames';
import { parseQuery, searchKey } from './lineSearch';

/** An entry of the picker that draws a line's row; a section's copy of a row names its section. */
export type LineItem = { type: 'line'; key: string; line: Line; section?: 'favourites' | 'recent' };

/**
 * A line of the list with what grouping and search need, worked out once per list. It is
 * also the entry that draws its row, so that a keystroke builds no new entries.
 */
export type IndexedLine = LineItem & {
  /** Its place in the backend's list, which keys its row. */
  position: number;
  /** Upper case; ZZ for a line without a country. */
  country: string;
  online: boolean;
  nameKey: string;
};

export type CountryGroup = {
  country: string;
  /** Online lines first, then by name in natural order ("Tokyo 2" before "Tokyo 10"). */
  lines: readonly IndexedLine[];
  online: number;
};

export type LineIndex = {
  /** Every line, in the backend's order. */
  lines: readonly IndexedLine[];
  /** Countries in the order of their first line in the backend's list. */
  countries: readonly CountryGroup[];
  /** The first line of each lid. */
  byLid: ReadonlyMap<string, IndexedLine>;
  size: number;
};

function byOnlineThenName(a: IndexedLine & { sortName: string }, b: IndexedLine & { sortName: string }) {
  if (a.online !== b.online) return a.online ? -1 : 1;
  return naturalCompare(a.sortName, b.sortName);
}

function buildIndex(lines: readonly Line[]): LineIndex {
  const groups = new Map<string, (IndexedLine & { sortName: string })[]>();
  const byLid = new Map<string, IndexedLine>();
  const listed: IndexedLine[] = [];
  lines.forEach((line, position) => {
    const name = line.name ?? line.lid ?? '';
    const entry = {
      type: 'line' as const,
      key: `l:${position}`,
      line,
      position,
      country: countryCode(line.country),
      online: line.online === true,
      nameKey: searchKey(name),
      sortName: name.toLowerCase(),
    };
    let group = groups.get(entry.country);
    if (group === undefined) groups.set(entry.country, (group = []));
    group.push(entry);
    listed.push(entry);
    if (line.lid !== undefined && !byLid.has(line.lid)) byLid.set(line.lid, entry);
  });
  const countries = [...groups].map(([country, entries]) => ({
    country,
    lines: entries.sort(byOnlineThenName),
    online: entries.reduce((count, entry) => count + (entry.online ? 1 : 0), 0),
  }));
  return { lines: listed, countries, byLid, size: lines.length };
}

// The list is replaced only as a whole, so its identity keys the work done on it.
const indexes = new WeakMap<readonly Line[], LineIndex>();

export function indexLines(lines: readonly Line[]): LineIndex {
  let index = indexes.get(lines);
  if (index === undefined) indexes.set(lines, (index = buildIndex(lines)));
  return index;
}

const countryKeys = new Map<string, Map<string, string>>();

/** A country's search key in a language: its code and its names there and in English. */
function countryKey(country: string, localeName: string): string {
  let keys = countryKeys.get(localeName);
  if (keys === undefined) countryKeys.set(localeName, (keys = new Map()));
  let key = keys.get(country);
  if (key === undefined) keys.set(country, (key = searchKey(...countryTerms(country, localeName))));
  return key;
}

// A plain loop: this runs once per line on every keystroke.
function hasAll(key: string, words: readonly string[]): boolean {
  for (const word of words) if (!key.includes(word)) return false;
  return true;
}

/**
 * The lines a query finds, in the backend's order or, grouped, in the countries' order:
 * every word of the query must be found in the line's name or in its country's code or names.
 */
export function searchLines(
  index: LineIndex,
  text: string,
  localeName: string,
  grouped: boolean,
): IndexedLine[] {
  const words = parseQuery(text);
  const found: IndexedLine[] = [];
  if (words.length === 0) return found;
  // The words a country already answers need not be looked for in each of its names.
  const rest = new Map<string, readonly string[]>();
  for (const { country } of index.countries) {
    const key = countryKey(country, localeName);
    rest.set(
      country,
      words.filter((word) => !key.includes(word)),
    );
  }
  const entries = grouped ? index.countries.flatMap((group) => group.lines) : index.lines;
  for (const entry of entries) {
    const left = rest.get(entry.country)!;
    if (left.length === 0 || hasAll(entry.nameKey, left)) found.push(entry);
  }
  return found;
}
