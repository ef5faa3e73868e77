/** The engine's log: one line per event on stdout. Callers pass reasons and names, never the configuration. */
export type EngineLogger = (message: string) => void;

export const stdoutLog: EngineLogger = (message) => {
  process.stdout.write(`${new Date().toISOString()} engine: ${message}\n`);
};
