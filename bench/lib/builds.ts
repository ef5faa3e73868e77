import { createWriteStream } from 'node:fs';
import path from 'node:path';

import { cleanEnv, exportWeb, localSettings } from '../../e2e/harness/build.mjs';
import { runCommand } from '../../e2e/harness/processes.mjs';

export type Builds = { appWeb: string; appAndroid: string; blankWeb: string; blankAndroid: string };

/**
 * The four exports, side by side with one toolchain: the app for the web (pointed at the
 * benchmark's API ports) and for Android, and the blank app under bench/blank for both.
 * Their logs go to `<outDir>/<name>.log`.
 */
export async function buildAll(root: string, outDir: string, apiPorts: number[]): Promise<Builds> {
  const builds: Builds = {
    appWeb: path.join(outDir, 'app-web'),
    appAndroid: path.join(outDir, 'app-android'),
    blankWeb: path.join(outDir, 'blank-web'),
    blankAndroid: path.join(outDir, 'blank-android'),
  };
  const log = (name: keyof Builds) => createWriteStream(path.join(outDir, `${name}.log`));
  const blank = path.join(root, 'bench', 'blank');
  const expoExport = (cwd: string, platform: string, dir: string, name: keyof Builds) =>
    runCommand('npx', ['expo', 'export', '-p', platform, '--output-dir', dir], {
      cwd,
      env: cleanEnv(),
      output: log(name),
    });
  await Promise.all([
    exportWeb({ root, outDir: builds.appWeb, settings: localSettings(apiPorts), output: log('appWeb') }),
    expoExport(root, 'android', builds.appAndroid, 'appAndroid'),
    expoExport(blank, 'web', builds.blankWeb, 'blankWeb'),
    expoExport(blank, 'android', builds.blankAndroid, 'blankAndroid'),
  ]);
  return builds;
}
