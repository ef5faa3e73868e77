// The signed line list beside bare Fastify, and only that: the comparison that ends lines-load.ts,
// without its load check, for the root `npm run bench` (which reads the figures from --json). One
// backend process on an in-memory database, as lines-load.ts starts by default.
//
//   tsx bench/list-ratio.ts [--json FILE]
import { writeFile } from 'node:fs/promises';
import { type Help, HELP, readArgs, runMain } from '../../modules/command-line/index.ts';
import { BESIDE_BARE_DEFAULTS, besideBare } from './besideBare.ts';
import { startListBackend } from './listBackend.ts';
import { stopChildren } from './spawn.ts';

const USAGE = `Usage: tsx bench/list-ratio.ts [--json FILE]

  --json FILE  also write the figures there
  --help       show this text
`;

type Options = { json?: string };

function parse(argv: readonly string[]): Options | Help {
  const args = readArgs(argv, { json: { type: 'string' } });
  if (args === HELP) return HELP;
  return args.values.json === undefined ? {} : { json: args.values.json };
}

async function run({ json }: Options) {
  try {
    const { started, token } = await startListBackend(':memory:', 1);
    const figures = await besideBare({
      base: started[0]!.base,
      pid: started[0]!.child.pid,
      headers: { Authorization: token },
      ...BESIDE_BARE_DEFAULTS,
    });
    if (json) await writeFile(json, JSON.stringify(figures, null, 2));
    process.exitCode = figures.ok ? 0 : 1;
  } finally {
    stopChildren();
  }
}

runMain({ name: 'bench list-ratio', usage: USAGE, parse, run });
