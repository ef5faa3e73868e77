// @ts-check
// The pieces of `sudo npm run desktop`: the engine's token in a file only root may read, the engine's command
// line, the settings the desktop build gets, the user behind sudo (who builds, so that no cache of theirs ends
// up root's, and whose programs alone may drive the engine), and the built app served with the backend's own
// web serving and page policy.
import { readFileSync, rmSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { loadBuildSettings } from '../modules/build-settings/index.js';
import { SETTING_NAMES } from '../modules/build-settings/names.js';
import { startSettings } from './startSettings.mjs';

/**
 * Writes `token` to a file only its owner may read (0600) in a folder only its owner may enter (0700);
 * `remove()` takes both away (at once, so that it may run as the process exits).
 * @param {string} token
 */
export async function privateTokenFile(token) {
  const dir = await mkdtemp(path.join(tmpdir(), 'tarvik-desktop-'));
  const file = path.join(dir, 'engine.token');
  await writeFile(file, `${token}\n`, { mode: 0o600 });
  return { dir, file, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * The uid of the user at this machine: the one who ran `sudo` (SUDO_UID), or root when no sudo is behind this
 * process. Their browser is what drives the engine.
 * @param {Record<string, string | undefined>} env
 */
export function desktopUid(env) {
  return /^\d+$/.test(env.SUDO_UID ?? '') ? Number(env.SUDO_UID) : 0;
}

/**
 * The engine's command line after its program: this machine's own network (no --netns), the token from its
 * file, the web app's two origins, and only the connections of `uid`'s programs: the token is inside the app
 * that every user of the machine can fetch, so the token alone must not be enough.
 * @param {{ uid: number, enginePort: number, webPort: number, tokenFile: string }} choice
 */
export function engineArgs({ uid, enginePort, webPort, tokenFile }) {
  return [
    ...['--listen', `127.0.0.1:${enginePort}`, '--token-file', tokenFile],
    ...['--origin', `http://127.0.0.1:${webPort}`, '--origin', `http://localhost:${webPort}`],
    ...['--allow-uid', String(uid)],
  ];
}

/**
 * The user who ran `sudo`, as the build runs: their ids, and their home from the password file (sudo may
 * hand root's). Undefined when no sudo is behind this process.
 * @param {Record<string, string | undefined>} env
 * @param {string} passwd the text of /etc/passwd
 * @returns {{ uid: number, gid: number, env: Record<string, string> } | undefined}
 */
export function invokingUser(env, passwd) {
  const uid = desktopUid(env);
  const gid = Number(env.SUDO_GID);
  if (uid === 0 || !Number.isInteger(gid)) return undefined;
  const entry = passwd
    .split('\n')
    .map((line) => line.split(':'))
    .find((fields) => fields[2] === String(uid));
  if (entry === undefined) return undefined;
  const [name = '', , , , , home = ''] = entry;
  return { uid, gid, env: { HOME: home, USER: name, LOGNAME: name } };
}

/**
 * @typedef {object} DesktopSettings
 * @property {Record<string, string>} settings the TARVIK_* values of the build and of the page's policy
 * @property {string[]} ignored the TARVIK_* names of the shell that this run does not use
 * @property {string[]} loopbackApi the API addresses on this machine itself, without --demo (nothing may answer there)
 */

/**
 * What the desktop build is made with. With `demo`, the local reference backend's places, as `npm start`
 * runs it; without, the operator's build settings (the TARVIK_* values of the environment over
 * config/dev-settings.json), checked as the build checks them. Either way the engine's address is this run's.
 * @param {string} root
 * @param {Record<string, string | undefined>} env
 * @param {{ demo: boolean, engineUrl: string }} choice
 * @returns {DesktopSettings}
 */
export function desktopSettings(root, env, { demo, engineUrl }) {
  const shell = { ...env, TARVIK_ENGINE_URL: undefined };
  // An engine address of the shell's would not be this run's engine.
  const ownEngine = env.TARVIK_ENGINE_URL === undefined ? [] : ['TARVIK_ENGINE_URL'];
  if (demo) {
    const { settings, ignored } = startSettings(root, shell);
    return {
      settings: { ...settings, TARVIK_ENGINE_URL: engineUrl },
      ignored: [...ignored, ...ownEngine].sort(),
      loopbackApi: [],
    };
  }
  /** @type {Record<string, string>} */
  const settings = {};
  for (const name of SETTING_NAMES) {
    const value = shell[name];
    if (value !== undefined) settings[name] = value;
  }
  settings.TARVIK_ENGINE_URL = engineUrl;
  const checked = loadBuildSettings(settings, path.join(root, 'config', 'dev-settings.json'));
  const api = checked.apiBaseUrls ?? checked.apiHosts.map((host) => `https://${host}`);
  const loopbackApi = api.filter((address) => /^(127\.|localhost$|\[::1\]$)/.test(new URL(address).hostname));
  return { settings, ignored: ownEngine, loopbackApi };
}

/**
 * Serves the built app on 127.0.0.1:`port` with the reference backend's web serving: the app's pages, its
 * headers and the Content-Security-Policy of `settings`, which admits the engine's address.
 * Runs under the tsx loader (`node --import tsx`), which reads the backend's TypeScript.
 * @param {{ root: string, dir: string, port: number, settings: Record<string, string> }} options
 */
export async function serveApp({ root, dir, port, settings }) {
  const { buildWebApp } = await import('../server/src/web.ts');
  const { webAppPolicy } = await import('../server/src/site/webPolicy.ts');
  // The backend's logger, from the backend's own packages.
  const pino = createRequire(path.join(root, 'server', 'package.json'))('pino');
  const app = buildWebApp(dir, pino({ level: 'warn' }), webAppPolicy(settings));
  await app.listen({ port, host: '127.0.0.1' });
  return { close: () => app.close() };
}

/** The password file, for `invokingUser`. */
export const passwdText = () => readFileSync('/etc/passwd', 'utf8');
