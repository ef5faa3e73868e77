import { Line } from '../../src/http';
import { indexLines } from '../../src/features/vpn/lineIndex';
import { pickerView } from '../../src/features/vpn/pickerItems';
import { listLines } from '../lib/lines';
import { comparePair, median } from '../lib/measure';
import { ms, type Row } from '../lib/table';

export const SEARCH_SIZES = [5_000, 50_000] as const;
const QUERY = 'tokyo';

/**
 * One keystroke in the picker's search: the list it shows for the new query, over a list
 * whose search keys were worked out when it arrived. The baseline is the least a search
 * could do: a plain Array.filter over the same names, lower-cased on each keystroke.
 */
export function lineSearchRows(): Row[] {
  const rows: Row[] = [];
  for (const size of SEARCH_SIZES) {
    const lines = listLines(size).map((line) => Line.fromJson(line));
    const names = lines.map((line) => line.name ?? '');
    const index = indexLines(lines);
    const keystroke = () =>
      pickerView({
        index,
        query: QUERY,
        localeName: 'en',
        favourites: [],
        recents: [],
        groupByCountry: false,
        folded: {},
      }).items.length;
    const filter = () => names.filter((name) => name.toLowerCase().includes(QUERY)).length;
    if (keystroke() !== filter()) throw new Error('the search and the plain filter disagree on what matches');
    const count = size.toLocaleString('en-US');
    const search = comparePair(keystroke, filter, { rounds: 11, roundMs: 80 });
    rows.push({
      figure: `line search: one keystroke ("${QUERY}"), ${count} lines`,
      value: ms(median(search.subject)),
      baseline: 'Array.filter over the names',
      baselineValue: ms(median(search.baseline)),
      ratio: median(search.subject) / median(search.baseline),
      raw: { ms: median(search.subject), baselineMs: median(search.baseline) },
    });
    // What a new list costs once: grouping, natural order and search keys.
    const build = comparePair(
      () => indexLines([...lines]).size,
      () => names.map((name) => name.toLowerCase()).length,
      { rounds: 7, roundMs: 200 },
    );
    rows.push({
      figure: `line search: grouping and search keys of a new list, ${count} lines`,
      value: ms(median(build.subject)),
      baseline: 'the names lower-cased once',
      baselineValue: ms(median(build.baseline)),
      ratio: median(build.subject) / median(build.baseline),
      raw: { ms: median(build.subject), baselineMs: median(build.baseline) },
    });
  }
  return rows;
}
