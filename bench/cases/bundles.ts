/*
 * Weighs the app's exported bundles against a blank app's and turns the sizes into table rows.
 * Each size is a sum over the matching files of one export directory, gzipped for web and as
 * stored for Android. The exports must already exist.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { bytes, type Row } from '../lib/table';

async function filesIn(dir: string, extension: string): Promise<string[]> {
  // An unreadable directory counts as empty, so it ends in the error below and not in a size of 0.
  const names = await readdir(dir).catch(() => [] as string[]);
  // Source maps stay out of the sum: main.js.map does not end in .js.
  const found = names.filter((name) => name.endsWith(extension)).map((name) => path.join(dir, name));
  if (found.length === 0) throw new Error(`no ${extension} bundle in ${dir}`);
  return found;
}

/** The JavaScript a browser downloads, each file gzipped as a web server would send it. */
export async function webBundleGzip(exportDir: string): Promise<number> {
  let total = 0;
  for (const file of await filesIn(path.join(exportDir, '_expo', 'static', 'js', 'web'), '.js')) {
    total += gzipSync(await readFile(file)).length;
  }
  return total;
}

/** The Hermes bytecode an Android build carries. */
export async function hermesBundle(exportDir: string): Promise<number> {
  let total = 0;
  for (const file of await filesIn(path.join(exportDir, '_expo', 'static', 'js', 'android'), '.hbc')) {
    total += (await readFile(file)).length;
  }
  return total;
}

export async function bundleRows(dirs: {
  appWeb: string;
  blankWeb: string;
  appAndroid: string;
  blankAndroid: string;
}): Promise<Row[]> {
  // A ratio above 1 means the app is larger: 300 bytes against 200 gives 1.5.
  const row = (figure: string, app: number, blank: number): Row => ({
    figure,
    value: bytes(app),
    baseline: 'blank Expo app, same toolchain',
    baselineValue: bytes(blank),
    ratio: app / blank,
    raw: { bytes: app, baselineBytes: blank },
  });
  return [
    row('bundle: web JavaScript, gzip', await webBundleGzip(dirs.appWeb), await webBundleGzip(dirs.blankWeb)),
    row(
      'bundle: Android Hermes bytecode',
      await hermesBundle(dirs.appAndroid),
      await hermesBundle(dirs.blankAndroid),
    ),
  ];
}
