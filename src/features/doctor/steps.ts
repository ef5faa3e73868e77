import type { MessageKey } from '../../l10n';

export const HOST_STEPS = ['host0', 'host1', 'host2', 'host3', 'host4', 'host5'] as const;
export const STEP_IDS = [
  'network',
  ...HOST_STEPS,
  'session',
  'lines',
  'line',
  'engine',
  'tunnel',
  'handshake',
  'dns',
] as const;
export type StepId = (typeof STEP_IDS)[number];

export type Outcome = 'pending' | 'running' | 'ok' | 'failed' | 'skipped';

/**
 * A catalogue text with the values for its places, drawn in the language of the moment;
 * or a text from the backend (a line's name), shown as it is.
 */
export type Phrase =
  { key: MessageKey; values?: Readonly<Record<string, string | number>> } | { raw: string };

/** A step's outcome and details; a failed step also says what the user can do about it. */
export type Step = { id: StepId; outcome: Outcome; details: readonly Phrase[]; advice?: Phrase };

export type VerdictId =
  | 'ok'
  | 'offline'
  | 'unreachable'
  | 'backup'
  | 'session'
  | 'line'
  | 'noEngine'
  | 'engine'
  | 'handshake'
  | 'dns'
  | 'failed'
  | 'notConnected'
  | 'cannotTest';
export type Verdict = { id: VerdictId; text: Phrase };

export const OUTCOME_TEXT: Record<Outcome, MessageKey> = {
  pending: 'doctor_pending',
  running: 'doctor_running',
  ok: 'doctor_ok',
  failed: 'doctor_failed',
  skipped: 'doctor_skipped',
};

/** The title of a step's row; the six addresses are counted from 1 for people. */
export function stepTitle(id: StepId): Phrase {
  const host = (HOST_STEPS as readonly string[]).indexOf(id);
  if (host >= 0) return { key: 'doctor_step_host', values: { n: host + 1 } };
  const keys: Record<Exclude<StepId, (typeof HOST_STEPS)[number]>, MessageKey> = {
    network: 'doctor_step_network',
    session: 'doctor_step_session',
    lines: 'doctor_step_lines',
    line: 'doctor_step_line',
    tunnel: 'doctor_step_tunnel',
    engine: 'doctor_step_engine',
    handshake: 'doctor_step_handshake',
    dns: 'doctor_step_dns',
  };
  return { key: keys[id as keyof typeof keys] };
}
