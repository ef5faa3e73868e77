import { performance } from 'node:perf_hooks';

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('the median of nothing');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** How far the rounds spread: the interquartile range relative to the median. */
export function spread(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return (at(0.75) - at(0.25)) / median(values);
}

/** Enough calls of `fn` to fill about `targetMs`, so that one timing is well above the clock's grain. */
function calibrate(fn: () => unknown, targetMs: number): number {
  let calls = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < calls; i++) fn();
    const took = performance.now() - start;
    if (took >= targetMs / 4 || calls >= 1 << 24)
      return Math.max(1, Math.round((calls * targetMs) / Math.max(took, 0.001)));
    calls *= 4;
  }
}

function batch(fn: () => unknown, calls: number): number {
  const start = performance.now();
  for (let i = 0; i < calls; i++) fn();
  return (performance.now() - start) / calls;
}

export type Pair = { subject: number[]; baseline: number[] };

/**
 * Milliseconds per call of a subject and its baseline, in alternating rounds, so that
 * whatever else the machine does at the moment weighs on both alike.
 */
export function comparePair(
  subject: () => unknown,
  baseline: () => unknown,
  { rounds = 15, roundMs = 40 }: { rounds?: number; roundMs?: number } = {},
): Pair {
  const subjectCalls = calibrate(subject, roundMs);
  const baselineCalls = calibrate(baseline, roundMs);
  // Warm both before anything counts.
  batch(subject, subjectCalls);
  batch(baseline, baselineCalls);
  const out: Pair = { subject: [], baseline: [] };
  for (let round = 0; round < rounds; round++) {
    out.subject.push(batch(subject, subjectCalls));
    out.baseline.push(batch(baseline, baselineCalls));
  }
  return out;
}

/** Runs async rounds of a subject and its baseline in turn; each round reports its own figure. */
export async function compareAsync(
  subject: () => Promise<number>,
  baseline: () => Promise<number>,
  rounds: number,
): Promise<Pair> {
  const out: Pair = { subject: [], baseline: [] };
  for (let round = 0; round < rounds; round++) {
    // Alternate which one goes first, so that neither always meets a cold or a warm machine.
    if (round % 2 === 0) {
      out.subject.push(await subject());
      out.baseline.push(await baseline());
    } else {
      out.baseline.push(await baseline());
      out.subject.push(await subject());
    }
  }
  return out;
}
