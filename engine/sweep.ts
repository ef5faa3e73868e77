import {
  lstatSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import { type Background, CommandError, type Runner } from '../modules/command-runner';
import { type ResolverRecord, restoreResolver } from './hostDns';
import type { EngineLogger } from './log';
import type { Place } from './plan';

/**
 * One thing a tunnel set up, written down as data so that the next engine can take it back when this one died
 * (kill -9, a crash): a command that undoes a change, the interface, a process, the resolver file.
 */
export type Undo =
  | { kind: 'command'; argv: string[] }
  /** `ip link delete`; the interface may be gone already (wireguard-go takes it along when it ends). */
  | { kind: 'link'; argv: string[] }
  /** A process the engine started, known by its pid and its start time, so that a reused pid is never hit. */
  | { kind: 'process'; pid: number; started: string; name: string }
  | { kind: 'resolver'; record: ResolverRecord };

type Written = { engine: { pid: number; started: string }; place: Place; tunnel: readonly Undo[] };

/** The default folder of the engines' records: under /run, so a reboot (which removes everything) clears it. */
export const DEFAULT_STATE_DIR = '/run/tarvik-engine';

/** The start time of a live process (field 22 of /proc/PID/stat), or undefined when none runs by that pid. */
export function processStarted(pid: number): string | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name in parentheses may hold spaces; the fields after it are plain.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // A zombie has ended; only its parent has not looked yet.
  return fields[0] === 'Z' ? undefined : fields[19];
}

const PROGRAMS = new Set(['ip', 'nft', 'resolvectl']);

/** Reads a record back; anything this engine would not have written is refused rather than run as root. */
function readWritten(text: string, file: string): Written {
  const refuse = () =>
    new Error(`${file} is not an engine record: remove it once nothing of an earlier run is left`);
  let value: Written;
  try {
    value = JSON.parse(text) as Written;
  } catch {
    throw refuse();
  }
  const isUndo = (undo: Undo): boolean => {
    switch (undo?.kind) {
      case 'command':
      case 'link':
        return (
          Array.isArray(undo.argv) &&
          PROGRAMS.has(undo.argv[0]!) &&
          undo.argv.every((a) => typeof a === 'string')
        );
      case 'process':
        return Number.isSafeInteger(undo.pid) && undo.pid > 1 && typeof undo.started === 'string';
      case 'resolver':
        return typeof undo.record?.path === 'string' && path.basename(undo.record.path) === 'resolv.conf';
      default:
        return false;
    }
  };
  if (
    !Number.isSafeInteger(value?.engine?.pid) ||
    !Array.isArray(value.tunnel) ||
    !value.tunnel.every(isUndo)
  ) {
    throw refuse();
  }
  return value;
}

/** A folder anyone else may write to could make the root engine run their commands. */
function checkPrivate(target: string): void {
  const stat = lstatSync(target);
  if (stat.uid !== process.getuid?.() || (stat.mode & 0o022) !== 0 || stat.isSymbolicLink()) {
    throw new Error(`${target} must belong to this user and be writable by no one else`);
  }
}

/**
 * What this engine has set up in its network namespace, kept in a file of that namespace's own (by the
 * namespace's inode) in the state folder, rewritten whole after every change.
 */
export class Ledger {
  private written: Written;

  /** The state folder, when this engine made it: a clean end takes it away again. */
  private madeDir: string | undefined;

  private constructor(
    readonly file: string,
    place: Place,
  ) {
    this.written = {
      engine: { pid: process.pid, started: processStarted(process.pid) ?? '' },
      place,
      tunnel: [],
    };
  }

  /**
   * Opens the record of `place`, taking over what an earlier run left in it for `sweep`. Refuses while the engine
   * that wrote it still runs: two engines in one namespace would undo each other's tunnels.
   */
  static open(dir: string, place: Place, namespaceFile: string): Ledger {
    const made = mkdirSync(dir, { recursive: true, mode: 0o700 });
    checkPrivate(dir);
    const ledger = new Ledger(path.join(dir, `net-${statSync(namespaceFile).ino}.json`), place);
    if (made !== undefined) ledger.madeDir = dir;
    let text: string | undefined;
    try {
      text = readFileSync(ledger.file, 'utf8');
    } catch {
      // no earlier run
    }
    if (text !== undefined) {
      checkPrivate(ledger.file);
      const earlier = readWritten(text, ledger.file);
      const { pid, started } = earlier.engine;
      if (pid !== process.pid && processStarted(pid) === started) {
        throw new Error(`another engine (pid ${pid}) runs in this network namespace: stop it first`);
      }
      ledger.written = { ...ledger.written, tunnel: earlier.tunnel };
    }
    ledger.save();
    return ledger;
  }

  /** What the running tunnel has set up so far, in order. */
  get tunnel(): readonly Undo[] {
    return this.written.tunnel;
  }

  note(undo: Undo): void {
    this.written = { ...this.written, tunnel: [...this.written.tunnel, undo] };
    this.save();
  }

  /** The tunnel is down: nothing of it is left to undo. */
  clear(): void {
    this.written = { ...this.written, tunnel: [] };
    this.save();
  }

  /** A clean end: nothing is left, so no record either. */
  close(): void {
    rmSync(this.file, { force: true });
    if (this.madeDir === undefined) return;
    try {
      rmdirSync(this.madeDir);
    } catch {
      // another engine's record is still in it
    }
  }

  private save(): void {
    const next = `${this.file}.next`;
    writeFileSync(next, `${JSON.stringify(this.written)}\n`, { mode: 0o600 });
    renameSync(next, this.file);
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Ends a process of an earlier run by its pid: SIGTERM, then SIGKILL when it is still there after 3 s. */
async function endProcess(pid: number, started: string): Promise<void> {
  for (const [signal, waitMs] of [
    ['SIGTERM', 3000],
    ['SIGKILL', 2000],
  ] as const) {
    if (processStarted(pid) !== started) return;
    process.kill(pid, signal);
    for (let waited = 0; waited < waitMs && processStarted(pid) === started; waited += 50) await sleep(50);
  }
  if (processStarted(pid) === started) throw new Error(`process ${pid} did not end`);
}

export type UndoTools = {
  runner: Runner;
  log: EngineLogger;
  /** The processes this engine started itself, by pid: they are stopped as its children. */
  children?: ReadonlyMap<number, Background>;
};

async function undoOne(undo: Undo, { runner, children }: UndoTools): Promise<void> {
  switch (undo.kind) {
    case 'command':
      await runner.run({ argv: undo.argv });
      return;
    case 'link':
      await runner.run({ argv: undo.argv }).catch((error: unknown) => {
        if (!(error instanceof CommandError && /Cannot find device/.test(error.stderr))) throw error;
      });
      return;
    case 'process': {
      const child = children?.get(undo.pid);
      await (child ? child.stop() : endProcess(undo.pid, undo.started));
      return;
    }
    case 'resolver':
      await restoreResolver(undo.record);
      return;
  }
}

/** Takes back what `steps` set up, last first; a step that fails is logged and the others still run. */
export async function undoAll(steps: readonly Undo[], tools: UndoTools): Promise<boolean> {
  let ok = true;
  for (const undo of [...steps].reverse()) {
    try {
      await undoOne(undo, tools);
    } catch (error) {
      ok = false;
      tools.log((error as Error).message);
    }
  }
  return ok;
}

/**
 * Takes down what an earlier run of the engine left (after kill -9 or a crash): its wireguard-go, the interface,
 * the rules and tables, the resolver file. The kill switch's table is not in the record and stays: the kernel
 * holds it, and the engine reports it as a block.
 */
export async function sweep(ledger: Ledger, tools: UndoTools): Promise<void> {
  if (ledger.tunnel.length === 0) return;
  tools.log('an earlier run left a tunnel behind; taking it down');
  const ok = await undoAll(ledger.tunnel, tools);
  ledger.clear();
  tools.log(
    ok ? 'the earlier tunnel is gone' : 'parts of the earlier tunnel could not be removed (see above)',
  );
}
