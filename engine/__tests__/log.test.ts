/*
 * Captures what stdoutLog sends to stdout and checks that a hostile value inside a message stays
 * within its one timestamped line, with control characters and line separators shown as escapes.
 */
import { stdoutLog } from '../log';

/** What one call of the engine's log writes. */
function written(message: string): string {
  const write = jest.spyOn(process.stdout, 'write').mockImplementation(() => true);
  try {
    stdoutLog(message);
    return write.mock.calls.map(([chunk]) => String(chunk)).join('');
  } finally {
    // Runs even when stdoutLog throws; otherwise stdout would stay mocked and swallow later
    // output.
    write.mockRestore();
  }
}

describe('a value in the engine log', () => {
  it.each([
    [
      'a newline that would start a forged line',
      'Line\n2027-01-03T00:00:00.000Z engine: stopped',
      'Line\\n2027-01-03T00:00:00.000Z engine: stopped',
    ],
    ['a carriage return that would overwrite the line on a terminal', 'ok\rforged', 'ok\\rforged'],
    ['a terminal colour', '\u001b[31mred', '\\x1b[31mred'],
    ['the Unicode line separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['a C1 control and DEL', 'a\u0085b\u007f', 'a\\x85b\\x7f'],
    ['letters of any script, which stay as they are', 'Tōkyō 東京 "line"', 'Tōkyō 東京 "line"'],
  ])('writes %s as one line', (_name, value, shown) => {
    const text = written(`starting "${value}" in global mode`);
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z engine: /);
    expect(text.endsWith(`engine: starting "${shown}" in global mode\n`)).toBe(true);
    // The last character is the entry's own newline, so it is cut off before looking for line
    // breaks that came from the value.
    expect(text.slice(0, -1)).not.toMatch(/[\n\r\u2028\u2029]/);
  });
});
