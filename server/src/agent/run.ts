import { execFile } from 'node:child_process';
import type { Command } from './commands.ts';

// wg quotes a configuration line it cannot read, key included: keys never reach a message.
const KEY = /[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=/g;
const withoutKeys = (text: string) => text.replace(KEY, '(key)');

export class CommandError extends Error {
  constructor(
    readonly command: Command,
    readonly code: number | string | null,
    readonly stderr: string,
  ) {
    super(
      `${command.file} ${command.args.join(' ')} failed (${code}): ${withoutKeys(stderr).trim().slice(0, 500)}`,
    );
  }
}

export type Runner = (command: Command) => Promise<string>;

/** Runs a command without a shell and answers its standard output. */
export const runCommand: Runner = (command) =>
  new Promise((resolve, reject) => {
    execFile(command.file, command.args, { maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new CommandError(command, error.code ?? null, stderr));
      else resolve(stdout);
    });
  });
