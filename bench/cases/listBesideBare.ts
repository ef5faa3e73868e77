// The signed line list beside bare Fastify serving the same body (server/bench/list-ratio.ts, the
// comparison `npm run bench:server` ends with). The ratio is the list's share of bare Fastify's rate.
import type { BesideBareFigures } from '../../server/bench/besideBare';
import { serverBench } from '../lib/serverBench';
import { ms, perSecond, type Row } from '../lib/table';

export async function listBesideBareRows(root: string): Promise<Row[]> {
  // It ends with 1 when the list misses the target or had failures: the figures say so.
  const { code, figures: f } = await serverBench<BesideBareFigures>(root, 'list-ratio.ts', []);
  if (!f) throw new Error(`the line list's comparison ended with ${code} and wrote no figures`);
  const failed = f.list.failed > 0 ? `, ${f.list.failed} requests failed` : '';
  const rows: Row[] = [
    {
      figure: `line list beside bare Fastify (median of ${f.rounds} rounds; target ≥ ${f.target}×${failed})`,
      value: perSecond(f.list.rate),
      baseline: 'bare Fastify',
      baselineValue: perSecond(f.bare.rate),
      ratio: f.ratio,
      raw: {
        listRate: f.list.rate,
        bareRate: f.bare.rate,
        listP50Ms: f.list.p50,
        listP99Ms: f.list.p99,
        bareP50Ms: f.bare.p50,
        bareP99Ms: f.bare.p99,
        listFailed: f.list.failed,
        bareFailed: f.bare.failed,
        connections: f.connections,
        secondsPerRound: f.duration,
      },
      runs: { subject: f.list.rates, baseline: f.bare.rates },
    },
  ];
  // Read from /proc: known on Linux only.
  if (f.list.cpuPerRequest !== undefined && f.bare.cpuPerRequest !== undefined) {
    rows.push({
      figure: `line list's server CPU per request (median of ${f.rounds} rounds)`,
      value: ms(f.list.cpuPerRequest / 1000),
      baseline: 'bare Fastify',
      baselineValue: ms(f.bare.cpuPerRequest / 1000),
      ratio: f.list.cpuPerRequest / f.bare.cpuPerRequest,
      raw: { listCpuUs: f.list.cpuPerRequest, bareCpuUs: f.bare.cpuPerRequest },
    });
  }
  return rows;
}
