import { type ChildProcess, execFile, spawn } from 'node:child_process';

import { type Command, CommandError, redact, traceLine } from './command.ts';

/** A program left running (wireguard-go in the foreground), ended by its pid. */
export type Background = {
  readonly pid: number | undefined;
  ended(): boolean;
  /** The last line it wrote to stderr, keys hidden. */
  lastError(): string;
  /** SIGTERM, then SIGKILL when it is still there after 3 s. */
  stop(): Promise<void>;
};

export type Runner = {
  /** Runs a command that changes the system, its trace line first; answers its standard output. */
  run(command: Command): Promise<string>;
  /** Runs a command that only reads (`wg show`, `ip link show`): no trace line, as wg-quick prints none. */
  read(command: Command): Promise<string>;
  /** Starts a program that keeps running, its trace line first. */
  start(command: Command): Background;
};

export type RunnerOptions = {
  trace: (line: string) => void;
  /** A command still running after this long is ended and counts as failed. */
  timeoutMs?: number;
};

// `wg show dump` of a line with many peers is large.
const MAX_OUTPUT = 64 * 1024 * 1024;

const environment = (command: Command) => (command.env ? { ...process.env, ...command.env } : process.env);

function execute(command: Command, timeoutMs: number): Promise<string> {
  const [file = '', ...args] = command.argv;
  return new Promise((resolve, reject) => {
    const child = execFile(
      file,
      args,
      { maxBuffer: MAX_OUTPUT, timeout: timeoutMs, env: environment(command) },
      (error, stdout, stderr) => {
        if (!error) return resolve(String(stdout));
        const why = error.killed
          ? 'timed out'
          : typeof error.code === 'number'
            ? `exit ${error.code}`
            : String(error.code ?? error.signal ?? 'failed');
        reject(new CommandError(command.argv, why, String(stderr)));
      },
    );
    // A program that ends without reading its input closes the pipe; its exit status says how it went.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(command.input);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function background(command: Command): Background {
  const [file = '', ...args] = command.argv;
  const child: ChildProcess = spawn(file, args, {
    env: environment(command),
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // A program that cannot be started ends at once; ended() tells.
  child.once('error', () => undefined);
  const ended = () => child.exitCode !== null || child.signalCode !== null;
  const exited = () =>
    ended() ? Promise.resolve() : new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    pid: child.pid,
    ended,
    lastError: () => redact(stderr.trim().split('\n').pop() ?? ''),
    async stop() {
      if (ended()) return;
      child.kill('SIGTERM');
      const done = await Promise.race([exited().then(() => true), sleep(3000).then(() => false)]);
      if (!done) {
        child.kill('SIGKILL');
        await exited();
      }
    },
  };
}

export function commandRunner({ trace, timeoutMs = 0 }: RunnerOptions): Runner {
  return {
    run(command) {
      trace(traceLine(command));
      return execute(command, timeoutMs);
    },
    read: (command) => execute(command, timeoutMs),
    start(command) {
      trace(traceLine(command));
      return background(command);
    },
  };
}
