// The line agent's figures: one change on a line of 10,000 and of 50,000 peers on a real interface,
// beside the targets, with the agent's and wireguard-go's memory (server/bench/agent-apply.ts, root).
import type { AgentFigures } from '../../server/bench/agent-apply';
import { serverBench } from '../lib/serverBench';
import { bytes, ms, type Row } from '../lib/table';

/** The most one change may take on a line of this many peers. */
const TARGETS_MS: Record<number, number> = { 10_000: 30, 50_000: 60 };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function agentRows(root: string, runs: number): Promise<Row[]> {
  const counts = Object.keys(TARGETS_MS).join(',');
  const { code, figures: all = [] } = await serverBench<AgentFigures[]>(root, 'agent-apply.ts', [
    '--peers',
    counts,
    '--runs',
    String(runs),
  ]);
  if (code !== 0) throw new Error(`the agent's bench ended with ${code}`);
  // Without root or /dev/net/tun the bench says why and writes no figures.
  if (all.length === 0) return [{ figure: 'line agent: one change', value: 'skipped (see above)' }];
  return all.flatMap((figures): Row[] => {
    const count = figures.peers.toLocaleString('en-US');
    const change = median(figures.changeMs);
    const target = TARGETS_MS[figures.peers]!;
    return [
      {
        figure: `line agent: one change at ${count} peers (median of ${figures.changeMs.length})`,
        value: ms(change),
        baseline: 'target',
        baselineValue: ms(target),
        ratio: change / target,
        raw: { peers: figures.peers, changeMs: change, firstApplyMs: figures.firstApplyMs },
        runs: { subject: figures.changeMs, baseline: [] },
      },
      {
        figure: `line agent's memory at ${count} peers (peak ${bytes(figures.agentPeak)})`,
        value: bytes(figures.agentRss),
        baseline: 'wireguard-go',
        baselineValue: bytes(figures.wireguardGoRss),
        ratio: figures.agentRss / figures.wireguardGoRss,
        raw: {
          agentRss: figures.agentRss,
          agentPeak: figures.agentPeak,
          wireguardGoRss: figures.wireguardGoRss,
        },
      },
    ];
  });
}
