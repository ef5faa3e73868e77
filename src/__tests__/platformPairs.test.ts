import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

// A platform pair: `<name>.ts(x)` is the phone's file (Metro and jest pick it for Android and iOS, and
// TypeScript checks importers against it), `<name>.web.ts(x)` the web build's, and `<name>.types.ts`
// holds both to one surface (PlatformPair). One convention, so that a bare name always means the phone.
const ROOTS = ['src', 'modules'];
const REPOSITORY = path.join(__dirname, '../..');

const OTHER_PLATFORM = /\.(native|ios|android)\.tsx?$/;
const WEB_SIDE = /^(.+)\.web\.tsx?$/;
const TYPES = /^(.+)\.types\.ts$/;

/** What in `files` (paths from the repository, with `/`) breaks the convention. */
function pairProblems(files: readonly string[], read: (file: string) => string): string[] {
  const present = new Set(files);
  const either = (base: string, suffix: string) =>
    present.has(`${base}${suffix}.ts`) || present.has(`${base}${suffix}.tsx`);
  const problems: string[] = [];
  for (const file of files) {
    if (OTHER_PLATFORM.test(file))
      problems.push(`${file}: the phone's side has no suffix and the web build's is .web`);
    const web = WEB_SIDE.exec(file)?.[1];
    if (web !== undefined && !either(web, '')) problems.push(`${file}: no phone side beside it`);
    if (web !== undefined && !present.has(`${web}.types.ts`))
      problems.push(`${file}: no ${path.posix.basename(web)}.types.ts with the pair's surface`);
    const pair = TYPES.exec(file)?.[1];
    if (pair === undefined) continue;
    const name = path.posix.basename(pair);
    const text = read(file);
    if (!either(pair, '.web')) problems.push(`${file}: no pair beside it`);
    else if (
      !text.includes('PlatformPair<') ||
      !text.includes(`from './${name}';`) ||
      !text.includes(`from './${name}.web';`)
    )
      problems.push(`${file}: does not hold ./${name} and ./${name}.web to a PlatformPair`);
  }
  return problems;
}

function filesUnder(folder: string): string[] {
  return readdirSync(path.join(REPOSITORY, folder), { withFileTypes: true }).flatMap((entry) => {
    const file = `${folder}/${entry.name}`;
    if (!entry.isDirectory()) return [file];
    return entry.name === 'node_modules' || entry.name.startsWith('.') ? [] : filesUnder(file);
  });
}

const checked = (name: string) =>
  `import type { PlatformPair } from '../platform-pair';\n` +
  `import type * as Phone from './${name}';\nimport type * as Web from './${name}.web';\n` +
  `export type Pair = PlatformPair<{ x: number }, typeof Phone, typeof Web>;\n`;

describe('the platform pair convention', () => {
  test.each<[string, Record<string, string>, string[]]>([
    [
      'a complete pair, the phone side a component',
      { 'src/a/Row.tsx': '', 'src/a/Row.web.tsx': '', 'src/a/Row.types.ts': checked('Row') },
      [],
    ],
    [
      'a phone side named for the platform',
      {
        'src/a/x.ts': '',
        'src/a/x.native.ts': '',
        'src/b/y.ios.tsx': '',
        'src/b/y.android.tsx': '',
        'src/a/__tests__/x.native.test.ts': '',
      },
      [
        "src/a/x.native.ts: the phone's side has no suffix and the web build's is .web",
        "src/b/y.ios.tsx: the phone's side has no suffix and the web build's is .web",
        "src/b/y.android.tsx: the phone's side has no suffix and the web build's is .web",
      ],
    ],
    [
      'a web side alone',
      { 'src/a/x.web.ts': '' },
      ['src/a/x.web.ts: no phone side beside it', "src/a/x.web.ts: no x.types.ts with the pair's surface"],
    ],
    [
      'a types file of no pair',
      { 'src/a/x.ts': '', 'src/a/x.types.ts': checked('x') },
      ['src/a/x.types.ts: no pair beside it'],
    ],
    [
      'a types file that checks one side only',
      {
        'src/a/x.ts': '',
        'src/a/x.web.ts': '',
        'src/a/x.types.ts': checked('x').replace("'./x.web'", "'./x'"),
      },
      ['src/a/x.types.ts: does not hold ./x and ./x.web to a PlatformPair'],
    ],
    [
      'a types file that declares the surface without the check',
      { 'src/a/x.ts': '', 'src/a/x.web.ts': '', 'src/a/x.types.ts': 'export type X = { x: number };\n' },
      ['src/a/x.types.ts: does not hold ./x and ./x.web to a PlatformPair'],
    ],
  ])('%s', (_, tree, expected) => {
    expect(pairProblems(Object.keys(tree), (file) => tree[file]!)).toEqual(expected);
  });

  test('the app and its modules keep it', () => {
    const files = ROOTS.flatMap(filesUnder);
    // Both roots were walked: a pair of each is found.
    expect(files).toEqual(
      expect.arrayContaining(['src/ui/LiveRegion.web.tsx', 'modules/vpn-engine/src/createVpnEngine.web.ts']),
    );
    expect(pairProblems(files, (file) => readFileSync(path.join(REPOSITORY, file), 'utf8'))).toEqual([]);
  });
});
