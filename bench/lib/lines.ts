import { writeFile } from 'node:fs/promises';

const PLACES: readonly [string, string][] = [
  ['JP', 'Tokyo'],
  ['US', 'Los Angeles'],
  ['SG', 'Singapore'],
  ['DE', 'Frankfurt'],
  ['GB', 'London'],
  ['HK', 'Hong Kong'],
  ['KR', 'Seoul'],
  ['TW', 'Taipei'],
  ['NL', 'Amsterdam'],
  ['CA', 'Toronto'],
];

export const lid = (index: number) => `bench-${index + 1}`;

/** A line as the backend's list sends it (no tunnel details), in the app's record form. */
export function listLine(index: number) {
  const [country, city] = PLACES[index % PLACES.length]!;
  return {
    lid: lid(index),
    name: `${country}-${city} ${Math.floor(index / PLACES.length) + 1}`,
    country,
    type: index % 4,
    online: index % 7 !== 3,
  };
}

export const listLines = (count: number) => Array.from({ length: count }, (_, index) => listLine(index));

/** The same lines as a seed file for the reference backend (`--seed`), tunnel details included. */
export async function writeLineSeed(file: string, count: number): Promise<void> {
  const lines = listLines(count).map((line, index) => ({
    ...line,
    host: `${line.lid}.vpn.bench.example`,
    port: 51820 + (index % 1000),
    data: { protocol: 'wireguard', endpoint: `${line.lid}.vpn.bench.example:51820` },
  }));
  await writeFile(file, JSON.stringify({ lines }));
}
