#!/usr/bin/env node
// Generates the Android and iOS projects with `expo prebuild` in a scratch copy of the repository and
// checks what they declare (scripts/native-checks.mjs). android/ and ios/ are never committed: this is
// the proof that the generated ones are right. Offline; `--keep` leaves the scratch copy for a look.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { FAULTS, findProblems } from './native-checks.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(root, 'package.json'));
const { XML, AndroidConfig } = require('expo/config-plugins');
const plist = require('@expo/plist').default;

const keep = process.argv.includes('--keep');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-native-'));

function copyRepository() {
  // Tracked and new files, never ignored ones (node_modules, builds, an android/ left by a local run).
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  })
    .split('\0')
    // Plain files only: a deleted file or a linked node_modules has no place in the copy.
    .filter(
      (file) => file !== '' && fs.lstatSync(path.join(root, file), { throwIfNoEntry: false })?.isFile(),
    );
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(scratch, file)), { recursive: true });
    fs.copyFileSync(path.join(root, file), path.join(scratch, file));
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
}

/**
 * The template of the installed SDK: the one inside the expo package is the next SDK's, which prebuild
 * warns about and whose native files target another React Native.
 */
function packTemplate() {
  const output = execFileSync(
    'npm',
    [
      'pack',
      path.join(root, 'node_modules/expo-template-bare-minimum'),
      '--pack-destination',
      scratch,
      '--json',
    ],
    { cwd: scratch, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return path.join(scratch, JSON.parse(output)[0].filename);
}

function prebuild(template) {
  const run = spawnSync(
    'npx',
    ['expo', 'prebuild', '--no-install', '--platform', 'all', '--template', template],
    {
      cwd: scratch,
      encoding: 'utf8',
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        CI: '1',
        NO_COLOR: '1',
        FORCE_COLOR: '0',
      },
    },
  );
  if (run.status !== 0) {
    process.stderr.write(run.stdout + run.stderr);
    throw new Error(`expo prebuild failed (exit ${run.status})`);
  }
  // Expo writes its warnings (config plugins, versions) to stderr.
  const warnings = [
    ...run.stderr.split('\n'),
    ...run.stdout.split('\n').filter((line) => /^\s*(»|⚠)|\bwarn/i.test(line)),
  ].filter((line) => line.trim() !== '');
  return warnings;
}

async function readStrings(res) {
  const strings = {};
  for (const folder of fs.readdirSync(res).filter((name) => name.startsWith('values'))) {
    const file = path.join(res, folder, 'strings.xml');
    if (!fs.existsSync(file)) continue;
    const xml = await AndroidConfig.Resources.readResourcesXMLAsync({ path: file });
    strings[folder] = AndroidConfig.Resources.getResourceItemsAsObject(xml.resources.string ?? []) ?? {};
  }
  return strings;
}

const readIfThere = (file) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null);

async function readGenerated(warnings) {
  const at = (...parts) => path.join(scratch, ...parts);
  const res = at('android/app/src/main/res');
  const iosApp = fs.readdirSync(at('ios')).find((name) => fs.existsSync(at('ios', name, 'Info.plist')));
  const pbxproj = fs.readFileSync(at('ios', `${iosApp}.xcodeproj`, 'project.pbxproj'), 'utf8');
  const images = [
    'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.webp',
    'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_monochrome.webp',
    'android/app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png',
    `ios/${iosApp}/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png`,
    `ios/${iosApp}/Images.xcassets/SplashScreenLogo.imageset/image.png`,
  ];
  return {
    warnings,
    version: JSON.parse(fs.readFileSync(path.join(root, 'config/version.json'), 'utf8')),
    eas: JSON.parse(fs.readFileSync(path.join(root, 'eas.json'), 'utf8')),
    templateVersion: require('expo-template-bare-minimum/package.json').version,
    manifest: await XML.readXMLAsync({ path: at('android/app/src/main/AndroidManifest.xml') }),
    networkSecurity: readIfThere(at('android/app/src/main/res/xml/network_security_config.xml')),
    devSettings: JSON.parse(fs.readFileSync(path.join(root, 'config/dev-settings.json'), 'utf8')),
    strings: await readStrings(res),
    gradle: fs.readFileSync(at('android/app/build.gradle'), 'utf8'),
    infoPlist: plist.parse(fs.readFileSync(at('ios', iosApp, 'Info.plist'), 'utf8')),
    entitlements: plist.parse(fs.readFileSync(at('ios', iosApp, `${iosApp}.entitlements`), 'utf8')),
    bundleIdentifier: /PRODUCT_BUNDLE_IDENTIFIER = "?([\w.-]+)"?;/.exec(pbxproj)?.[1],
    missingImages: images.filter((file) => !fs.existsSync(at(file))),
  };
}

let failed = false;
try {
  copyRepository();
  const files = await readGenerated(prebuild(packTemplate()));
  const problems = findProblems(files);
  // The checks must be able to fail: each known fault, applied to good output, is caught.
  const uncaught = (problems.length > 0 ? [] : FAULTS)
    .filter(([, inject]) => {
      const copy = structuredClone(files);
      inject(copy);
      return findProblems(copy).length === 0;
    })
    .map(([fault]) => `the checks do not notice when ${fault}`);
  for (const problem of [...problems, ...uncaught]) console.error(`native projects: ${problem}`);
  failed = problems.length + uncaught.length > 0;
  if (!failed) console.log('native projects: Android and iOS prebuild clean, every check holds');
} catch (error) {
  console.error(`native projects: ${error.message}`);
  failed = true;
} finally {
  if (keep || failed) console.error(`native projects: generated in ${scratch}`);
  else fs.rmSync(scratch, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
