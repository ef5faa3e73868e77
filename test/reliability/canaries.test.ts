import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

// The browser suite's log canary lives in the fixture that watches every flow (e2e/fixtures.ts,
// checked against planted leaks in e2e/selftest). It only sees what goes through it: these
// checks keep every flow and every page object inside its view.
const E2E = path.join(__dirname, '..', '..', 'e2e');

function files(dir: string, pattern: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return files(full, pattern);
    return pattern.test(entry.name) ? [full] : [];
  });
}

const flows = files(path.join(E2E, 'flows'), /\.ts$/);
const pages = files(path.join(E2E, 'pages'), /\.ts$/);
const relative = (file: string) => path.relative(E2E, file);
/** Import lines that bring in values (not only types) from a module. */
const valueImports = (source: string, module: RegExp) =>
  source
    .split('\n')
    .filter((line) => /^\s*import\s/.test(line) && !/^\s*import\s+type\s/.test(line))
    .filter((line) => module.test(line));

test('there are flows to check', () => {
  expect(flows.length).toBeGreaterThan(0);
});

test.each(flows.map(relative))('%s runs under the watching fixtures', (name) => {
  const source = readFileSync(path.join(E2E, name), 'utf8');
  expect(name).toMatch(/\.flow\.ts$/);
  expect(source).toMatch(/import\s*\{[^}]*\btest\b[^}]*\}\s*from\s*'\.\.\/(\.\.\/)*fixtures'/);
  expect(valueImports(source, /from\s+'(@playwright\/test|playwright(-core)?)'/)).toEqual([]);
  // A context of its own would be a device that nobody watches; newDevice() gives a watched one.
  expect(source).not.toMatch(/\.newContext\(|\.launch\(|\.connectOverCDP\(/);
});

test.each(pages.map(relative))(
  '%s types passwords only through typeSecret, so the canary knows them',
  (name) => {
    const source = readFileSync(path.join(E2E, name), 'utf8');
    const filled = source
      .split('\n')
      .filter((line) => /password\w*\s*\.\s*(fill|type|pressSequentially)\(/i.test(line));
    expect(filled).toEqual([]);
  },
);

test('the fixture that holds the canary watches every flow without being asked', () => {
  const fixtures = readFileSync(path.join(E2E, 'fixtures.ts'), 'utf8');
  expect(fixtures).toMatch(/guard:\s*\[[\s\S]*\{\s*auto:\s*true\s*\},?\s*\]/);
  const config = readFileSync(path.join(E2E, '..', 'playwright.config.ts'), 'utf8');
  expect(config).toContain("'flows/**/*.flow.ts'");
});
