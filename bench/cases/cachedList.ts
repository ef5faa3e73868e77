import { createHash } from 'node:crypto';

import { encodeRecords, Line } from '../../src/http';
import { md5Hex } from '../../src/store/cachedList';
import { listLines } from '../lib/lines';
import { comparePair, median } from '../lib/measure';
import { ms, type Row } from '../lib/table';

export const SIZES = [10, 1_000, 10_000] as const;

/**
 * What every reply of a cached list costs before anything is drawn: the records in their
 * own JSON form, the MD5 of that text, and the comparison with the stored digest. The
 * baseline is the least any such step could cost: the reply's plain objects through
 * JSON.stringify and Node's native MD5.
 */
export function cachedListRows(): Row[] {
  const rows: Row[] = [];
  for (const size of SIZES) {
    const lines = listLines(size).map((line) => Line.fromJson(line));
    const stored = md5Hex(encodeRecords(lines, Line.toJson));
    const pipeline = () => md5Hex(encodeRecords(lines, Line.toJson)) === stored;
    const floor = () => createHash('md5').update(JSON.stringify(lines)).digest('hex') === stored;
    if (!pipeline()) throw new Error('the cached-list pipeline does not reproduce its own digest');
    // Long rounds for the long list, so that a collection pause is spread over many calls.
    const { subject, baseline } = comparePair(pipeline, floor, {
      rounds: 11,
      roundMs: size >= 10_000 ? 300 : 60,
    });
    const took = median(subject);
    const floorTook = median(baseline);
    rows.push({
      figure: `cached list: encode+digest+compare, ${size.toLocaleString('en-US')} lines`,
      value: ms(took),
      baseline: 'JSON.stringify + node:crypto MD5',
      baselineValue: ms(floorTook),
      ratio: took / floorTook,
      raw: { ms: took, baselineMs: floorTook, perLineMs: took / size },
    });
  }
  const first = rows[0]!.raw!;
  const last = rows[rows.length - 1]!.raw!;
  // How the cost grows: a ratio near 1 means linear in the number of lines.
  rows.push({
    figure: `cached list: cost per line at ${SIZES[SIZES.length - 1]!.toLocaleString('en-US')} lines`,
    value: `${ms(last.perLineMs!)}/line`,
    baseline: `cost per line at ${SIZES[0]} lines`,
    baselineValue: `${ms(first.perLineMs!)}/line`,
    ratio: last.perLineMs! / first.perLineMs!,
  });
  return rows;
}
