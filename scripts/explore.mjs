#!/usr/bin/env node
// npm run test:explore: the property tests (every test file that uses fast-check, the app's and
// the backend's) with fresh random seeds and many more runs. Finding new cases is deliberate work
// here; `npm test` replays fixed ones. A failure prints its seed: replay it with
//   npm run test:explore -- --seed SEED [file ...]
import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SERVER = path.join(ROOT, 'server');
const SKIP = new Set(['node_modules', 'dist', 'e2e', 'bench', '.git', 'coverage', 'test-results']);

/** Test files under `dir` that import fast-check, relative to `base`. */
async function propertyFiles(dir, base) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await propertyFiles(full, base)));
    else if (/\.test\.tsx?$/.test(entry.name) && (await readFile(full, 'utf8')).includes("'fast-check'"))
      found.push(path.relative(base, full));
  }
  return found;
}

function run(command, args, options) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', ...options });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

const argv = process.argv.slice(2);
const at = argv.indexOf('--seed');
const seed = at === -1 ? undefined : argv[at + 1];
if (at !== -1 && (seed === undefined || !/^-?\d+$/.test(seed))) {
  console.error('--seed needs an integer (the seed a failure printed)');
  process.exit(2);
}
const only = argv.filter((_, i) => at === -1 || (i !== at && i !== at + 1));
const chosen = (files, base) =>
  only.length === 0
    ? files
    : files.filter((file) => only.some((want) => path.resolve(base, file).includes(path.resolve(want))));

const env = { ...process.env, TARVIK_PROPERTY_EXPLORE: '1' };
if (seed !== undefined) env.TARVIK_PROPERTY_SEED = seed;
else delete env.TARVIK_PROPERTY_SEED;

const appFiles = chosen(
  (await propertyFiles(path.join(ROOT, 'src'), ROOT)).concat(
    await propertyFiles(path.join(ROOT, 'test'), ROOT),
  ),
  ROOT,
);
const serverFiles = chosen(await propertyFiles(path.join(SERVER, 'test'), SERVER), SERVER);
console.log(
  seed === undefined
    ? 'Property tests with fresh seeds and more runs; a failure prints its seed (replay: --seed SEED).'
    : `Property tests replaying seed ${seed}.`,
);

// The explicit time limits stay below these timeouts (config/propertyTests.js).
const TIMEOUT = '--testTimeout=120000';
let failed = false;
if (appFiles.length > 0) {
  const jest = path.join(ROOT, 'node_modules', 'jest', 'bin', 'jest.js');
  failed = (await run(process.execPath, [jest, TIMEOUT, ...appFiles], { cwd: ROOT, env })) !== 0;
}
if (serverFiles.length > 0) {
  const vitest = path.join(SERVER, 'node_modules', 'vitest', 'vitest.mjs');
  const code = await run(process.execPath, [vitest, 'run', TIMEOUT, ...serverFiles], { cwd: SERVER, env });
  failed = code !== 0 || failed;
}
if (appFiles.length + serverFiles.length === 0) {
  console.error(`no property test matches ${only.join(' ')}`);
  process.exit(2);
}
process.exit(failed ? 1 : 0);
