/*
 * Checks the command-line helpers through their public entry. A small demo program goes through
 * runProgram once per table row, and its exit status, stdout and stderr are compared together. The
 * second group calls readArgs directly, because there the parsed values and the exact refusal
 * matter rather than the exit path.
 */
import { HELP, type Program, readArgs, runProgram, UsageError } from '..';

const USAGE = 'Usage: demo [--name NAME]\n';

/** A program that does what its one option says, to follow each way out. */
const demo: Program<string> = {
  name: 'demo',
  usage: USAGE,
  parse(argv) {
    const args = readArgs(argv, { name: { type: 'string' } });
    // The HELP symbol has no values, so it must be handed on before args.values is read;
    // runProgram then prints the usage and never calls run.
    if (args === HELP) return HELP;
    if (args.values.name === 'bad') throw new UsageError('--name takes another name');
    return args.values.name ?? 'nobody';
  },
  run(name, output) {
    if (name === 'late') throw new UsageError('--name late is known only once it runs');
    if (name === 'broken') throw new Error('the disk is full');
    // A bare string has no message property, so this reaches the String(err) branch of runProgram.
    if (name === 'odd') throw 'a string';
    output.stdout(`hello ${name}\n`);
  },
};

async function run(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runProgram(
    demo,
    argv,
    {},
    {
      stdout: (text) => out.push(text),
      stderr: (text) => err.push(text),
    },
  );
  return { status, stdout: out.join(''), stderr: err.join('') };
}

describe('one exit path for every program', () => {
  // In the unknown-option row the stray x is not what gets reported: whatIsWrong walks the tokens
  // in order and returns at --nmae.
  it.each([
    ['runs and exits 0', ['--name', 'ada'], 0, 'hello ada\n', ''],
    ['prints the usage on stdout for --help and exits 0', ['--help'], 0, USAGE, ''],
    [
      'says an unknown option and the usage, exit 2',
      ['--nmae', 'x'],
      2,
      '',
      `demo: unknown option --nmae\n\n${USAGE}`,
    ],
    [
      'says a refused value and the usage, exit 2',
      ['--name', 'bad'],
      2,
      '',
      `demo: --name takes another name\n\n${USAGE}`,
    ],
    [
      'treats a usage error found while running as one, exit 2',
      ['--name', 'late'],
      2,
      '',
      `demo: --name late is known only once it runs\n\n${USAGE}`,
    ],
    [
      'says any other failure in one line without a stack, exit 1',
      ['--name', 'broken'],
      1,
      '',
      'demo: the disk is full\n',
    ],
    ['says a thrown value that is no Error, exit 1', ['--name', 'odd'], 1, '', 'demo: a string\n'],
  ])('%s', async (_name, argv, status, stdout, stderr) => {
    expect(await run(...argv)).toEqual({ status, stdout, stderr });
  });
});

describe('reading a command line', () => {
  // Without as const each type would widen to string and no longer fit readArgs.
  const OPTIONS = {
    db: { type: 'string' },
    dev: { type: 'boolean' },
    origin: { type: 'string', multiple: true },
  } as const;

  it('reads values, repeats of a repeatable option, and words where they are allowed', () => {
    expect(
      readArgs(['add', '--db', 'x', '--dev', '--origin', 'a', '--origin=b'], OPTIONS, { positionals: true }),
    ).toEqual({ values: { db: 'x', dev: true, origin: ['a', 'b'] }, positionals: ['add'] });
  });

  // A repeated option passes node's strict parse and is caught by the token loop after it. For
  // --db --help, the next word starts with a dash, so --db lacks a value and no help is given.
  it.each([
    [['--dev=yes'], '--dev takes no value'],
    [['--db'], '--db needs a value'],
    [['--db', '--help'], '--db needs a value'],
    [['--db', 'x', '--db=y'], '--db is given more than once'],
    [['--dev', '--dev'], '--dev is given more than once'],
    [['-x'], 'unknown option -x'],
    [['add'], 'unexpected "add"'],
  ])('refuses %j with a UsageError: %s', (argv, message) => {
    expect(() => readArgs(argv, OPTIONS)).toThrow(UsageError);
    expect(() => readArgs(argv, OPTIONS)).toThrow(message);
  });
});
