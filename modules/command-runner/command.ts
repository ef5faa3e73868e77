import { hideWgKeys } from '../wg-config/index.ts';

/** A program and its arguments, run without a shell; `input` goes to its standard input and is never shown. */
export type Command = {
  readonly argv: readonly string[];
  readonly input?: string;
  /** Added to the environment the program inherits. */
  readonly env?: Readonly<Record<string, string>>;
};

/**
 * The one place that decides what a log may show of a command or of what it wrote: every key is hidden.
 * A command's input (a configuration) is never shown at all, and keys reach commands only in files.
 */
export const redact = (text: string): string => hideWgKeys(text);

/** A command as the trace shows it, the way wg-quick prints what it runs. */
export const traceLine = (command: Command): string => `[#] ${redact(command.argv.join(' '))}`;

/** A command that failed; the message names the command and what it wrote to stderr, without keys. */
export class CommandError extends Error {
  override name = 'CommandError';
  /** Its standard error, keys hidden. */
  readonly stderr: string;

  constructor(argv: readonly string[], why: string, stderr: string) {
    const shown = redact(stderr)
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .join(' / ')
      .slice(0, 500);
    super(`"${redact(argv.join(' '))}" failed${shown === '' ? ` (${why})` : `: ${shown}`}`);
    this.stderr = redact(stderr);
  }
}
