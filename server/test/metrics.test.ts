import { describe, expect, it } from 'vitest';
import { createMetrics } from '../src/metrics.ts';

const NAME = 'tarvik_http_request_duration_seconds';

/** The histogram's lines for one route and method, as a scrape shows them: le → count, sum, count. */
async function scraped(seconds: number[]) {
  const metrics = createMetrics();
  for (const s of seconds) metrics.observeRequest('/api/v1/user/lines', 'GET', 200, 200, s);
  metrics.observeRequest('/api/v1/user/info', 'GET', 200, 200, 9);
  const text = await metrics.registry.metrics();
  const series = '{le="(.+)",route="/api/v1/user/lines",method="GET"}';
  const buckets = Object.fromEntries(
    [...text.matchAll(new RegExp(`^${NAME}_bucket${series} (.+)$`, 'gm'))].map((m) => [m[1], Number(m[2])]),
  );
  const one = (part: string) =>
    Number(
      new RegExp(`^${NAME}_${part}{route="/api/v1/user/lines",method="GET"} (.+)$`, 'm').exec(text)?.[1],
    );
  return { buckets, sum: one('sum'), count: one('count') };
}

describe('the request latency histogram', () => {
  it.each([
    ['no answer past the first bucket', [0.0004, 0.001], { '0.001': 2, '0.005': 2, '+Inf': 2 }],
    // A time equal to a bound falls in that bucket, as Prometheus counts "less than or equal".
    ['one on a bound', [0.0025], { '0.001': 0, '0.0025': 1, '0.005': 1, '+Inf': 1 }],
    ['one past every bucket', [0.003, 7], { '0.0025': 0, '0.005': 1, '5': 1, '+Inf': 2 }],
  ])('counts each bucket with every answer at or below it: %s', async (_case, seconds, expected) => {
    const { buckets, sum, count } = await scraped(seconds);
    expect(Object.keys(buckets)).toHaveLength(13);
    expect(buckets).toMatchObject(expected);
    expect(count).toBe(seconds.length);
    expect(sum).toBeCloseTo(
      seconds.reduce((a, b) => a + b, 0),
      9,
    );
  });
});
