import { readdir } from 'node:fs/promises';
import path from 'node:path';

import { explore } from 'source-map-explorer';

import { bytes } from '../lib/table';

const TOP = 10;

/** The package a source path belongs to, or the app's own code, or what the map cannot place. */
function owner(source: string): string {
  const parts = source.split('node_modules/');
  if (parts.length > 1) {
    const [scope, name] = parts[parts.length - 1]!.split('/');
    return scope!.startsWith('@') ? `${scope}/${name}` : scope!;
  }
  if (source.startsWith('[')) return source; // [unmapped], [no source]: module wrappers, JSON
  return '(the app: src/, modules/)';
}

// The folders a package keeps its two module formats in; a bundle holding both holds it twice.
const ES_BUILD = /\/(esm|module|mjs)\//;
const COMMONJS_BUILD = /\/(cjs|commonjs)\//;

/** Packages present in the bundle in both their ES and their CommonJS build. */
function twice(sources: string[]): string[] {
  const formats = new Map<string, Set<string>>();
  for (const source of sources) {
    const at = source.lastIndexOf('node_modules/');
    if (at === -1) continue;
    const name = owner(source);
    const inside = source.slice(at + 'node_modules/'.length + name.length);
    const format = ES_BUILD.test(inside) ? 'es' : COMMONJS_BUILD.test(inside) ? 'cjs' : undefined;
    if (format) formats.set(name, (formats.get(name) ?? new Set()).add(format));
  }
  return [...formats].filter(([, seen]) => seen.size > 1).map(([name]) => name);
}

async function bundleIn(dir: string): Promise<string> {
  const names = await readdir(dir);
  const bundle = names.find((name) => name.endsWith('.js'));
  if (!bundle || !names.includes(`${bundle}.map`)) throw new Error(`no bundle with its source map in ${dir}`);
  return path.join(dir, bundle);
}

/**
 * The ten largest packages of one export, read from its source map with source-map-explorer
 * (bytes of minified JavaScript before compression or bytecode), as lines of text.
 */
export async function largestPackages(title: string, jsDir: string): Promise<string[]> {
  const bundle = await bundleIn(jsDir);
  // The map's comment names the file by its server path; both files are handed over instead.
  const result = await explore(
    { code: bundle, map: `${bundle}.map` },
    { output: { format: 'json' }, noBorderChecks: true },
  );
  const files = result.bundles[0]?.files ?? {};
  const total = Object.values(files).reduce((sum, file) => sum + file.size, 0);
  const sizes = new Map<string, number>();
  for (const [source, file] of Object.entries(files)) {
    const name = owner(source);
    sizes.set(name, (sizes.get(name) ?? 0) + file.size);
  }
  const largest = [...sizes].sort((a, b) => b[1] - a[1]).slice(0, TOP);
  const doubled = twice(Object.keys(files));
  const width = Math.max(...largest.map(([name]) => name.length));
  return [
    `${title}: ${bytes(total)} of JavaScript, the ${TOP} largest parts`,
    ...largest.map(
      ([name, size]) =>
        `  ${name.padEnd(width)}  ${bytes(size).padStart(9)}  ${((100 * size) / total).toFixed(1).padStart(5)} %`,
    ),
    ...(doubled.length ? [`  in both their ES and CommonJS builds, so twice: ${doubled.join(', ')}`] : []),
  ];
}
