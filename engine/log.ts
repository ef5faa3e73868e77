/** The engine's log: one line per event on stdout. Callers pass reasons and names, never the configuration. */
export type EngineLogger = (message: string) => void;

// C0 and C1 controls, DEL, and the two Unicode line breaks: whatever a terminal or a log reader could take for
// the end of a line or a colour.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/**
 * A message as one log line: control characters written as escapes, so that a value from a client (a start's
 * name) can never end the line and forge the next one.
 */
export function escapeLine(message: string): string {
  return message.replace(CONTROL, (char) => {
    if (char === '\n') return '\\n';
    if (char === '\r') return '\\r';
    if (char === '\t') return '\\t';
    const code = char.charCodeAt(0);
    return code > 0xff
      ? `\\u${code.toString(16).padStart(4, '0')}`
      : `\\x${code.toString(16).padStart(2, '0')}`;
  });
}

export const stdoutLog: EngineLogger = (message) => {
  process.stdout.write(`${new Date().toISOString()} engine: ${escapeLine(message)}\n`);
};
