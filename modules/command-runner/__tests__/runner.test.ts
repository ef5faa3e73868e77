/**
 * @jest-environment node
 */
import { existsSync, readFileSync, statSync } from 'node:fs';

import { CommandError, commandRunner, UndoList, withPrivateFile } from '../index';

// Made with `wg genkey` for this test; it guards nothing.
const KEY = 'GB3zMNRnXehg7veF9UiBkqOYasP5W1lUW70vZYLGDVw=';
/**
 * Two lines on purpose: a command that echoes this to stderr must still fail with a one-line
 * message, the lines joined by " / ".
 */
const CONFIG = `[Interface]\nPrivateKey = ${KEY}\n`;

/**
 * Each call makes its own runner and trace array, so no test sees another's lines.
 */
function traced(timeoutMs?: number) {
  const lines: string[] = [];
  const runner = commandRunner({ trace: (line) => lines.push(line), timeoutMs });
  return { runner, lines };
}

describe('the trace and the errors of commands', () => {
  // The key is replaced where it stands as an argument, while stdin and the added environment
  // leave no mark in the traced line at all.
  it.each([
    ['a key among the arguments', { argv: ['echo', 'peer', KEY, 'remove'] }, '[#] echo peer (key) remove'],
    ['a configuration on stdin', { argv: ['cat'], input: CONFIG }, '[#] cat'],
    ['a key on stdin and in the environment', { argv: ['true'], input: KEY, env: { K: KEY } }, '[#] true'],
  ])('show a command with %s as wg-quick does, without the key', async (_case, command, line) => {
    const { runner, lines } = traced();
    await runner.run(command);
    expect(lines).toEqual([line]);
  });

  it('answer the standard output, and trace nothing for a command that only reads', async () => {
    const { runner, lines } = traced();
    // The output comes back exactly, key and final newline included: hiding keys applies to traces
    // and errors, not to what the caller asked to read.
    expect(await runner.read({ argv: ['cat'], input: CONFIG })).toBe(CONFIG);
    expect(lines).toEqual([]);
  });

  // The patterns are anchored at both ends, so extra text fails too. The reason given is the
  // stderr text if there is some, otherwise the exit code, or the system's error code when the
  // program could not be started.
  it.each([
    [
      'echoes its input to stderr',
      ['sh', '-c', 'cat >&2; exit 3'],
      CONFIG,
      /^"sh -c cat >&2; exit 3" failed: \[Interface\] \/ PrivateKey = \(key\)$/,
    ],
    ['fails without a word', ['sh', '-c', 'exit 4'], undefined, /^"sh -c exit 4" failed \(exit 4\)$/],
    [
      'does not exist',
      ['/nonexistent/tool', KEY],
      undefined,
      /^"\/nonexistent\/tool \(key\)" failed \(ENOENT\)$/,
    ],
  ])('name a command that %s, never its key', async (_case, argv, input, message) => {
    const { runner } = traced();
    // Turns the rejection into a value to inspect. If the command succeeded, this would be its
    // output string and the instance check below would fail.
    const error = await runner.run({ argv, input }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(CommandError);
    expect((error as CommandError).message).toMatch(message);
    expect(`${(error as CommandError).message}${(error as CommandError).stderr}`).not.toContain(KEY);
  });

  // The broken pipe must not become a rejection: true exits 0, so the run resolves with its empty
  // output.
  it('take a program that ends without reading its input by its exit status', async () => {
    const { runner } = traced();
    // Far more than a pipe holds: the writer meets the closed pipe.
    await expect(runner.run({ argv: ['true'], input: 'x'.repeat(4 * 1024 * 1024) })).resolves.toBe('');
  });

  it('end a command that outlives its time', async () => {
    const { runner } = traced(200);
    await expect(runner.run({ argv: ['sleep', '5'] })).rejects.toThrow('"sleep 5" failed (timed out)');
  });

  it('trace a program left running, and end it by its pid', async () => {
    const { runner, lines } = traced();
    // With exec, sleep takes over the shell's pid, so ending that pid ends the sleep itself and
    // leaves no child behind.
    const sleeper = runner.start({ argv: ['sh', '-c', `echo "bad ${KEY}" >&2; exec sleep 30`] });
    // The stderr text arrives some time after the start, so this polls for about a second at most;
    // if nothing comes, the next check fails instead of hanging.
    for (let i = 0; i < 100 && sleeper.lastError() === ''; i++) await new Promise((r) => setTimeout(r, 10));
    expect(sleeper.lastError()).toBe('bad (key)');
    expect(sleeper.ended()).toBe(false);
    await sleeper.stop();
    expect(sleeper.ended()).toBe(true);
    expect(lines).toEqual([`[#] sh -c echo "bad (key)" >&2; exec sleep 30`]);
  });
});

describe('the undo list', () => {
  it('takes back what was done, last first, past a step that fails, and says which failed', async () => {
    const log: string[] = [];
    const { runner, lines } = traced();
    const undo = new UndoList(runner, (message) => log.push(message));
    const order: string[] = [];
    undo.add(async () => order.push('first'));
    await undo.run({ argv: ['true', 'one'] }, { argv: ['true', 'undo', 'one'] });
    // No undo command is given here, so this step adds nothing to the rollback.
    await undo.run({ argv: ['true', 'two'] });
    undo.add(async () => {
      throw new Error(`could not put back ${KEY}`);
    });
    await undo.run({ argv: ['true', 'three'] }, { argv: ['false', 'undo', 'three'] });
    // A command that failed has nothing to take back: its undo must not be recorded, and "true
    // undo four" is indeed absent from the trace expected below.
    await expect(undo.run({ argv: ['false', 'four'] }, { argv: ['true', 'undo', 'four'] })).rejects.toThrow();
    // Empties the array in place, since the runner's trace callback holds this same array; what
    // follows shows the rollback alone.
    lines.length = 0;
    // Runs undo three (fails), the throwing step (fails), undo one, then the first function. Two
    // failures make the answer false, yet the later steps still ran.
    expect(await undo.unwind()).toBe(false);
    expect(lines).toEqual(['[#] false undo three', '[#] true undo one']);
    expect(order).toEqual(['first']);
    expect(log).toEqual(['"false undo three" failed (exit 1)', 'could not put back (key)']);
    // Done once: a second rollback has nothing left to do.
    expect(await undo.unwind()).toBe(true);
    expect(lines).toHaveLength(2);
  });
});

it('hands a configuration over in a 0600 file that is gone afterwards', async () => {
  let seen = '';
  const read = await withPrivateFile('tarvik-test-', 'setconf.conf', CONFIG, async (file) => {
    seen = file;
    // The mask drops the file-type bits of the mode and keeps the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    return readFileSync(file, 'utf8');
  });
  expect(read).toBe(CONFIG);
  expect(existsSync(seen)).toBe(false);
  await expect(
    withPrivateFile('tarvik-test-', 'setconf.conf', CONFIG, async (file) => {
      // Replaces the first path, so the last check is about the file of the failing call.
      seen = file;
      throw new Error('wg refused it');
    }),
  ).rejects.toThrow('wg refused it');
  expect(existsSync(seen)).toBe(false);
});
