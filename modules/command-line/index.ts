// The one shape of every program's command line: node's parseArgs (strict) with --help, one error
// type for a wrong command line, secrets only from a file or the environment, and one exit path.
import { readFileSync, statSync } from 'node:fs';
import { parseArgs } from 'node:util';

/** A wrong command line; the message says which option and what it takes, never a secret's value. */
export class UsageError extends Error {
  override name = 'UsageError';
}

/** What a parser answers for --help: the program prints its usage and does nothing else. */
export const HELP = Symbol('help');
export type Help = typeof HELP;

export type Env = Readonly<Record<string, string | undefined>>;

type OptionSpec = { type: 'string' | 'boolean'; multiple?: boolean; default?: string | boolean };
type OptionSpecs = Readonly<Record<string, OptionSpec>>;
type Value<S extends OptionSpec> = S['type'] extends 'boolean' ? boolean : string;
type Given<S extends OptionSpec> = S['multiple'] extends true ? Value<S>[] : Value<S>;
/** What a command line gave: an option with a default always has a value. */
export type Values<O extends OptionSpecs> = {
  -readonly [K in keyof O]: O[K] extends { default: unknown } ? Given<O[K]> : Given<O[K]> | undefined;
};

/** The option behind an error of a strict parse, said as this program's messages say it. */
function whatIsWrong(args: string[], options: OptionSpecs, positionals: boolean): string | undefined {
  const { tokens } = parseArgs({ args, options, strict: false, allowPositionals: true, tokens: true });
  for (const token of tokens) {
    if (token.kind === 'positional' && !positionals) return `unexpected "${token.value}"`;
    if (token.kind !== 'option') continue;
    const declared = options[token.name];
    if (declared === undefined) return `unknown option ${token.rawName}`;
    if (declared.type === 'boolean' && token.value !== undefined) return `${token.rawName} takes no value`;
    // A string option takes the next word even when it is another option; strict parsing refuses that.
    if (
      declared.type === 'string' &&
      (token.value === undefined || (!token.inlineValue && token.value.startsWith('-')))
    ) {
      return `${token.rawName} needs a value`;
    }
  }
  return undefined;
}

/**
 * Reads a command line strictly: an unknown option, a missing value, a stray word or an option
 * given twice (unless it is `multiple`) is a UsageError naming it. `--help` is every program's.
 */
export function readArgs<const O extends OptionSpecs>(
  argv: readonly string[],
  options: O,
  shape: { positionals?: boolean } = {},
): { values: Values<O>; positionals: string[] } | Help {
  const args = [...argv];
  const all: OptionSpecs = { ...options, help: { type: 'boolean' } };
  const positionals = shape.positionals ?? false;
  let parsed;
  try {
    parsed = parseArgs({ args, options: all, strict: true, allowPositionals: positionals, tokens: true });
  } catch (err) {
    throw new UsageError(whatIsWrong(args, all, positionals) ?? (err as Error).message);
  }
  const seen = new Set<string>();
  for (const token of parsed.tokens) {
    if (token.kind !== 'option' || all[token.name]?.multiple) continue;
    if (seen.has(token.name)) throw new UsageError(`${token.rawName} is given more than once`);
    seen.add(token.name);
  }
  if (parsed.values.help) return HELP;
  return { values: parsed.values as Values<O>, positionals: parsed.positionals };
}

/** The two options of a secret: `--NAME`, which is refused, and `--NAME-file PATH`. */
export function secretOptions<const N extends string>(name: N) {
  return { [name]: { type: 'string' }, [`${name}-file`]: { type: 'string' } } as {
    [K in N | `${N}-file`]: { type: 'string' };
  };
}

/**
 * A secret from `--NAME-file PATH` (first; a file only its owner may read) or the environment
 * variable; undefined when neither has one. `--NAME VALUE` is refused: any local user can read a
 * process's command line.
 */
export function readSecret(
  values: Readonly<Record<string, unknown>>,
  name: string,
  variable: string,
  env: Env,
): string | undefined {
  if (values[name] !== undefined) {
    throw new UsageError(
      `--${name} would show the secret to every user of this machine (a command line is public): ` +
        `give --${name}-file PATH or ${variable}`,
    );
  }
  const file = values[`${name}-file`];
  if (typeof file === 'string') {
    let text;
    let mode;
    try {
      mode = statSync(file).mode;
      text = readFileSync(file, 'utf8');
    } catch (err) {
      throw new UsageError(
        `--${name}-file: cannot read ${file} (${(err as NodeJS.ErrnoException).code ?? 'error'})`,
      );
    }
    // A file others may read has exposed the secret already: refused, as the agent's key file is.
    if ((mode & 0o077) !== 0) {
      throw new UsageError(`--${name}-file: ${file} is readable by others: make it 0600 (chmod 600 ${file})`);
    }
    const secret = text.trim();
    if (secret === '') throw new UsageError(`--${name}-file: ${file} is empty`);
    return secret;
  }
  const fromEnv = env[variable]?.trim();
  return fromEnv === '' ? undefined : fromEnv;
}

export interface Output {
  stdout(text: string): void;
  stderr(text: string): void;
}

/** A program: what it is called in its messages, its usage text, its parser and what it does. */
export interface Program<T> {
  name: string;
  usage: string;
  parse(argv: readonly string[], env: Env): T | Help;
  run(options: T, output: Output): Promise<void> | void;
}

/**
 * Runs a program to its exit status: 0 done (or the usage asked for with --help), 2 a wrong command
 * line (the message and the usage on stderr), 1 anything else (one line on stderr, no stack).
 */
export async function runProgram<T>(
  program: Program<T>,
  argv: readonly string[],
  env: Env,
  output: Output,
): Promise<number> {
  try {
    const options = program.parse(argv, env);
    if (options === HELP) {
      output.stdout(program.usage);
      return 0;
    }
    await program.run(options, output);
    return 0;
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    if (err instanceof UsageError) {
      output.stderr(`${program.name}: ${message}\n\n${program.usage}`);
      return 2;
    }
    output.stderr(`${program.name}: ${message}\n`);
    return 1;
  }
}

/**
 * The process's one exit path: runs the program on this process's command line and environment.
 * A program that is done leaves the process to end by itself (a server keeps listening).
 */
export function runMain<T>(program: Program<T>): void {
  const output: Output = {
    stdout: (text) => process.stdout.write(text),
    stderr: (text) => process.stderr.write(text),
  };
  void runProgram(program, process.argv.slice(2), process.env, output).then((status) => {
    if (status !== 0) process.exit(status);
  });
}
