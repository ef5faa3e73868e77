import { type Command, redact } from './command.ts';
import type { Runner } from './runner.ts';

/** What a bring-up changed, each with the step that takes it back; rolled back last first. */
export class UndoList {
  private readonly steps: (() => Promise<unknown>)[] = [];

  constructor(
    private readonly runner: Runner,
    private readonly log: (message: string) => void,
  ) {}

  /** Runs `command` and, once it succeeded, keeps `undo` for the rollback. */
  async run(command: Command, undo?: Command): Promise<string> {
    const output = await this.runner.run(command);
    if (undo !== undefined) this.add(() => this.runner.run(undo));
    return output;
  }

  /** Keeps a step that is not one command (ending a process, putting a file back). */
  add(undo: () => Promise<unknown>): void {
    this.steps.push(undo);
  }

  /** Takes everything back, last first; a step that fails is logged and the others still run. False if one failed. */
  async unwind(): Promise<boolean> {
    let ok = true;
    for (let undo = this.steps.pop(); undo !== undefined; undo = this.steps.pop()) {
      try {
        await undo();
      } catch (error) {
        ok = false;
        this.log(redact((error as Error).message));
      }
    }
    return ok;
  }
}
