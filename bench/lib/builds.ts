import { createWriteStream, mkdirSync } from 'node:fs';
import path from 'node:path';

import { cleanEnv, exportWeb, localSettings } from '../../e2e/harness/build.mjs';
import { runCommand } from '../../e2e/harness/processes.mjs';

export type Builds = {
  appWeb: string;
  appAndroid?: string;
  /** The app's Android JavaScript before Hermes compiles it, for the source-map explorer. */
  appAndroidJs?: string;
  blankWeb: string;
  blankAndroid?: string;
};

// Every export writes source maps, as a release build does: Hermes then leaves its debug
// information out of the bytecode (React Native's Gradle build always compiles so), and the
// maps are what the explorer reads.
const SOURCE_MAPS = ['--source-maps'];

/**
 * The exports, side by side with one toolchain: the app for the web (pointed at the
 * benchmark's API ports) and for Android, and the blank app under bench/blank for both.
 * Each starts from an empty Metro cache of its own (Metro keeps it under TMPDIR): a cache
 * shared with other exports on the machine can hand back settings built for other ports,
 * and a cold build is what a fresh clone gets. Their logs go to `<outDir>/<name>.log`.
 */
export async function buildAll(
  root: string,
  outDir: string,
  apiPorts: number[],
  { android }: { android: boolean },
): Promise<Builds> {
  const builds: Builds = {
    appWeb: path.join(outDir, 'app-web'),
    blankWeb: path.join(outDir, 'blank-web'),
    ...(android && {
      appAndroid: path.join(outDir, 'app-android'),
      appAndroidJs: path.join(outDir, 'app-android-js'),
      blankAndroid: path.join(outDir, 'blank-android'),
    }),
  };
  const log = (name: keyof Builds) => createWriteStream(path.join(outDir, `${name}.log`));
  const ownCache = (name: keyof Builds) => {
    const dir = path.join(outDir, `tmp-${name}`);
    mkdirSync(dir, { recursive: true });
    return { TMPDIR: dir };
  };
  const blank = path.join(root, 'bench', 'blank');
  const expoExport = (cwd: string, platform: string, dir: string, name: keyof Builds, extra: string[] = []) =>
    runCommand('npx', ['expo', 'export', '-p', platform, '--output-dir', dir, ...SOURCE_MAPS, ...extra], {
      cwd,
      env: cleanEnv(ownCache(name)),
      output: log(name),
    });
  await Promise.all([
    exportWeb({
      root,
      outDir: builds.appWeb,
      // exportWeb hands these to the export's environment.
      settings: { ...localSettings(apiPorts), ...ownCache('appWeb') },
      output: log('appWeb'),
      extraArgs: SOURCE_MAPS,
    }),
    expoExport(blank, 'web', builds.blankWeb, 'blankWeb'),
    ...(builds.appAndroid && builds.appAndroidJs && builds.blankAndroid
      ? [
          expoExport(root, 'android', builds.appAndroid, 'appAndroid'),
          expoExport(root, 'android', builds.appAndroidJs, 'appAndroidJs', ['--no-bytecode']),
          expoExport(blank, 'android', builds.blankAndroid, 'blankAndroid'),
        ]
      : []),
  ]);
  return builds;
}
