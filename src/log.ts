/**
 * The app's one way to write to the debug log. Callers never pass tokens,
 * passwords, the signing secret, the payload key or the engine configuration.
 */
export interface Log {
  debug(message: string, detail?: unknown): void;
  info(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
  error(message: string, detail?: unknown): void;
}

function describe(detail: unknown): string {
  if (detail instanceof Error) return `${detail.name}: ${detail.message}`;
  if (detail === undefined) return '';
  try {
    return JSON.stringify(detail);
  } catch {
    return String(detail);
  }
}

/** Writes to the platform console (logcat, Xcode, the browser console). */
export function createConsoleLog(): Log {
  const line = (message: string, detail: unknown) => {
    const extra = describe(detail);
    return extra ? `${message} ${extra}` : message;
  };
  /* eslint-disable no-console -- this module is the single sanctioned console writer */
  return {
    debug: (message, detail) => console.debug(line(message, detail)),
    info: (message, detail) => console.info(line(message, detail)),
    warn: (message, detail) => console.warn(line(message, detail)),
    error: (message, detail) => console.error(line(message, detail)),
  };
  /* eslint-enable no-console */
}
