/** One line of the result table: a figure beside the baseline measured in the same run. */
export type Row = {
  figure: string;
  value: string;
  baseline?: string;
  baselineValue?: string;
  /** Tarvik's figure over the baseline's, in the unit of the figure. */
  ratio?: number;
  /** Machine-readable values, for the JSON copy of the results. */
  raw?: Record<string, number>;
  /** Each run's value, where a figure is the median of several, for the JSON copy. */
  runs?: { subject: number[]; baseline: number[] };
};

const SIGNIFICANT = 3;

function round(value: number): string {
  if (value === 0) return '0';
  const digits = Math.max(0, SIGNIFICANT - 1 - Math.floor(Math.log10(Math.abs(value))));
  return value.toFixed(Math.min(digits, 6));
}

export const ms = (value: number) => (value < 1 ? `${round(value * 1000)} µs` : `${round(value)} ms`);
export const perSecond = (value: number) => `${Math.round(value).toLocaleString('en-US')} req/s`;
export const bytes = (value: number) =>
  value >= 1024 * 1024 ? `${round(value / 1024 / 1024)} MiB` : `${round(value / 1024)} KiB`;

const HEADINGS = ['figure', 'Tarvik', 'baseline', 'baseline value', 'ratio'] as const;

/** Plain text columns, readable in a terminal and pasteable into the docs. */
export function formatTable(rows: readonly Row[]): string {
  const cells = rows.map((row) => [
    row.figure,
    row.value,
    row.baseline ?? '',
    row.baselineValue ?? '',
    row.ratio === undefined ? '' : `${round(row.ratio)}×`,
  ]);
  const widths = HEADINGS.map((heading, column) =>
    Math.max(heading.length, ...cells.map((line) => line[column]!.length)),
  );
  const line = (values: readonly string[]) =>
    values
      .map((value, column) =>
        column === 1 || column >= 3 ? value.padStart(widths[column]!) : value.padEnd(widths[column]!),
      )
      .join('  ')
      .trimEnd();
  return [line(HEADINGS), widths.map((width) => '-'.repeat(width)).join('  '), ...cells.map(line)].join('\n');
}
