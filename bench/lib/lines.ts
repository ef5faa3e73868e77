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

/** A line key for the seeded lines; they have no agent, and nobody connects to them. */
const LINE_PUBLIC_KEY = 'id+8eiMQcITovW9jFsFB3xSj/4gj/6IWDjtwu1Ubs0o=';

/**
 * The same lines as a seed file for the reference backend (`--seed`), tunnel details included: an
 * online line has no agent (listed online), an offline one an agent that never reports.
 */
export async function writeLineSeed(file: string, count: number): Promise<void> {
  const lines = listLines(count).map(({ online, ...line }, index) => ({
    ...line,
    agent: !online,
    endpoint: `198.51.100.${index % 250}:${51820 + (index % 1000)}`,
    public_key: LINE_PUBLIC_KEY,
    pool4: '10.77.0.0/24',
    pool6: 'fd77::/64',
    dns: '10.77.0.1',
    ads_dns: '10.77.0.2',
  }));
  await writeFile(file, JSON.stringify({ lines }));
}
