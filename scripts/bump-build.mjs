#!/usr/bin/env node
// Raises the build number in config/version.json, the one place of the app's version: both stores
// refuse an upload whose build number is not above the last. `--version 1.2.0` also sets the version name.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const file = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../config/version.json');
const current = JSON.parse(fs.readFileSync(file, 'utf8'));
const at = process.argv.indexOf('--version');
const version = at === -1 ? current.version : process.argv[at + 1];

if (!/^\d+\.\d+\.\d+$/.test(version ?? '')) {
  console.error('--version needs a version name of three numbers, such as 1.2.0');
  process.exit(1);
}
if (!Number.isSafeInteger(current.buildNumber) || current.buildNumber < 1) {
  console.error(`${file}: buildNumber must be a positive integer`);
  process.exit(1);
}

const next = { version, buildNumber: current.buildNumber + 1 };
fs.writeFileSync(file, `${JSON.stringify(next, null, 2)}\n`);
console.log(`version ${next.version}, build ${next.buildNumber}`);
