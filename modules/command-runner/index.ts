// How the line agent and the reference engine run system commands: argv arrays without a shell, a trace line
// per change as wg-quick prints one, one redaction for everything a log may show, and the undo list that
// rolls a half-built interface back.
export { type Command, CommandError, redact, traceLine } from './command.ts';
export { type Background, type Runner, type RunnerOptions, commandRunner } from './runner.ts';
export { UndoList } from './undo.ts';
export { withPrivateFile, withPrivateFiles } from './privateFile.ts';
