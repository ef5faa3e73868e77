import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { runCommand } from './processes.mjs';

/** The environment of a helper: the machine's, without any TARVIK_* setting of the user's shell. */
export function cleanEnv(extra = {}) {
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: process.env.CI ?? '1' };
  for (const name of Object.keys(env)) if (name.startsWith('TARVIK_')) delete env[name];
  return { ...env, ...extra };
}

/** The settings that point a build at six local API ports; secret and key keep their development values. */
export function localSettings(apiPorts) {
  const origins = apiPorts.map((port) => `http://127.0.0.1:${port}`);
  const first = origins[0];
  return {
    TARVIK_API_BASE_URLS: origins.join(','),
    TARVIK_SITE_URL: first,
    TARVIK_LEGAL_SITE_URL: first,
    TARVIK_CHAT_URL: `${first}/chat`,
    TARVIK_CONNECTIVITY_URL: `${first}/generate_204`,
  };
}

async function bundleMentions(outDir, text) {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  const files = (await readdir(dir)).filter((name) => name.endsWith('.js'));
  for (const name of files) if ((await readFile(path.join(dir, name), 'utf8')).includes(text)) return true;
  return false;
}

/**
 * Exports the web build with the given settings (and any further `expo export` arguments). Always from
 * a clean cache: Metro's transform cache keeps the app config of an earlier export, and a build that
 * embeds the settings of an older app.config.ts fails at start (a setting it reads is missing).
 */
export async function exportWeb({
  root,
  outDir,
  settings,
  output,
  extraArgs = /** @type {string[]} */ ([]),
  user = undefined,
}) {
  const args = ['expo', 'export', '-p', 'web', '--output-dir', outDir, '--clear', ...extraArgs];
  // `user` ({ uid, gid, env }): the build runs as that user, so a root script leaves no caches root owns.
  const env = { ...cleanEnv(settings), ...user?.env };
  await runCommand('npx', args, { cwd: root, env, output, uid: user?.uid, gid: user?.gid });
  const marker = settings.TARVIK_API_BASE_URLS?.split(',')[0];
  if (marker && !(await bundleMentions(outDir, marker))) {
    throw new Error(`the web build in ${outDir} does not carry the API addresses it was built with`);
  }
}
