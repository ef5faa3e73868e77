import { fill, type S } from '../../l10n';
import { OUTCOME_TEXT, stepTitle, type Phrase, type Step, type Verdict } from './steps';

export function say(S: S, phrase: Phrase): string {
  return 'raw' in phrase ? phrase.raw : fill(S[phrase.key], phrase.values ?? {});
}

/** A step's details on one line, as the row shows them. */
export function detailLine(S: S, step: Step): string {
  return step.details.map((phrase) => say(S, phrase)).join(' · ');
}

/**
 * The text that "Copy report" puts on the clipboard: what the screen shows, in its
 * language. Built only from the step outcomes and the catalogue, so that no token,
 * identifier, signature, address or tunnel configuration can be in it.
 */
export function buildReport(S: S, steps: readonly Step[], verdict: Verdict | null): string {
  const lines = [S.doctor_report_title, ''];
  for (const step of steps) {
    const details = detailLine(S, step);
    const outcome = S[OUTCOME_TEXT[step.outcome]];
    lines.push(`${say(S, stepTitle(step.id))}: ${outcome}${details === '' ? '' : ` (${details})`}`);
  }
  if (verdict !== null) lines.push('', say(S, verdict.text));
  // What the failed steps ask of the user, each once (six silent addresses ask the same).
  const fixes = [...new Set(steps.flatMap((step) => (step.advice ? [say(S, step.advice)] : [])))];
  if (fixes.length > 0) lines.push('', S.doctor_report_fixes, ...fixes.map((text) => `- ${text}`));
  return lines.join('\n');
}
