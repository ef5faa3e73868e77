/** What the engine module writes to the app's debug log; never the configuration text. */
export type EngineLog = {
  debug(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
};
