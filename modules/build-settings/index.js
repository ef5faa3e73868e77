// @ts-check
import { readSettingsFile } from './file.js';
import { SETTING_NAMES } from './names.js';
import { parseSettings } from './parse.js';

export { SettingsError } from './errors.js';
export { parseSettings } from './parse.js';

/** @import { RawSettings } from './names.js' */
/** @typedef {import('./parse.js').Settings} Settings */

/**
 * The build settings, read one way for the app's build, the backend and the web app's policy: the
 * environment's TARVIK_* values over the defaults in `file` (config/dev-settings.json, which points at
 * the local reference backend that `npm start` runs), checked. A broken file or a wrong value throws a
 * SettingsError naming the file or the setting, and the program stops on it. TARVIK_RELEASE_BUILD=1
 * (a store build) asks for every setting of real hosts.
 * @param {Record<string, string | undefined>} env
 * @param {string} file
 * @returns {Settings}
 */
export function loadBuildSettings(env, file) {
  /** @type {RawSettings} */
  const raw = {};
  for (const name of SETTING_NAMES) raw[name] = env[name];
  return parseSettings(raw, readSettingsFile(file), {
    release: env.TARVIK_RELEASE_BUILD === '1',
    defaultsFile: file,
  });
}
