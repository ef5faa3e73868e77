/**
 * @jest-environment node
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { HELP } from '../../modules/command-line';
import { parseOptions } from '../options';

/**
 * The unit that is deployed is read itself, not a copy, so a change to its command line is tested
 * here.
 */
const UNIT = path.resolve(__dirname, '..', '..', 'server', 'deploy', 'tarvik-engine.service');

/**
 * A tool that is not found makes which exit with an error, and execFileSync turns that into a
 * throw.
 */
function onPath(tool: string): boolean {
  try {
    execFileSync('which', [tool], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('the engine as a system service', () => {
  const analyze = onPath('systemd-analyze');
  if (!analyze)
    process.stderr.write('serviceUnit.test.ts: systemd-analyze is not installed; the unit is not verified\n');

  (analyze ? it : it.skip)('passes systemd-analyze verify without a word', async () => {
    const { status, output } = await new Promise<{ status: number; output: string }>((resolve) => {
      // Resolves on failure too, so the expectations can show what the tool printed. If the tool
      // cannot be started, the code is a word such as ENOENT, Number gives NaN, and the status
      // check fails.
      execFile('systemd-analyze', ['verify', UNIT], (error, stdout, stderr) =>
        resolve({ status: error ? Number(error.code) : 0, output: `${stdout}${stderr}` }),
      );
    });
    // Checked before the status because a mismatch here shows the complaint itself.
    expect(output).toBe('');
    expect(status).toBe(0);
  });

  // ExecStart's words as systemd hands them over: %d the credentials' folder, ${NAME} one word of the
  // unit's environment (empty when it is not set).
  const execStart = (credentials: string, environment: Record<string, string>) => {
    // Splitting at white space works only while ExecStart is one line without quoted words. The
    // words up to engine/main.ts are dropped, as parseOptions takes just the arguments.
    const words = /^ExecStart=(.*)$/m.exec(readFileSync(UNIT, 'utf8'))![1]!.split(/\s+/);
    return words
      .slice(words.indexOf('engine/main.ts') + 1)
      .map((word) =>
        word.replace('%d', credentials).replace(/\$\{(\w+)\}/g, (_, name: string) => environment[name] ?? ''),
      );
  };

  it("starts the engine with a command line the engine takes: the machine's own namespace, the credential's token, the desktop user's programs only", () => {
    const credentials = mkdtempSync(path.join(tmpdir(), 'tarvik-engine-credentials-'));
    try {
      // The file ends in a newline, as files usually do, and the expected token has none.
      writeFileSync(path.join(credentials, 'engine-token'), 'a-token-of-this-test-0123456789\n', {
        mode: 0o400,
      });
      const options = parseOptions(execStart(credentials, { TARVIK_DESKTOP_UID: '1000' }), {});
      if (options === HELP) throw new Error('the unit asks for the usage');
      expect(options.token).toBe('a-token-of-this-test-0123456789');
      // Without a netns option the engine works in the namespace it was started in.
      expect(options).not.toHaveProperty('netns');
      expect(`${options.host}:${options.port}`).toBe('127.0.0.1:8790');
      expect(options.allowUids).toEqual([1000]);
      // Without the desktop user the service refuses to start rather than admit every program of the machine.
      expect(() => parseOptions(execStart(credentials, {}), {})).toThrow('--allow-uid takes a user id');
    } finally {
      rmSync(credentials, { recursive: true, force: true });
    }
  });
});
