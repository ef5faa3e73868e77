// @ts-check
// What `npm start` builds the web app with and starts the backend with: one set of settings for both,
// so that the page's Content-Security-Policy (which the backend derives from them) admits whatever the
// build talks to.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { loadBuildSettings } from '../modules/build-settings/index.js';

/** The development settings that say where things are; the secret and key keep their defaults. */
const PLACES = ['TARVIK_API_BASE_URLS', 'TARVIK_SITE_URL', 'TARVIK_LEGAL_SITE_URL', 'TARVIK_CHAT_URL'];

/**
 * @typedef {object} StartSettings
 * @property {Record<string, string>} settings the TARVIK_* values for the build and the backend alike
 * @property {string | undefined} engine the reference engine's address without its token, when one is named
 * @property {string[]} ignored the other TARVIK_* names of the shell, which npm start does not use
 */

/**
 * The development places, and the reference engine of TARVIK_ENGINE_URL, checked as the build checks
 * it: a wrong address stops here, with the setting's rule and never its value (it holds the token).
 * @param {string} root the project folder
 * @param {Record<string, string | undefined>} env
 * @returns {StartSettings}
 */
export function startSettings(root, env) {
  const file = path.join(root, 'config', 'dev-settings.json');
  const defaults = JSON.parse(readFileSync(file, 'utf8'));
  /** @type {Record<string, string>} */
  const settings = Object.fromEntries(PLACES.map((name) => [name, defaults[name]]));
  const ignored = Object.keys(env)
    .filter((name) => name.startsWith('TARVIK_') && name !== 'TARVIK_ENGINE_URL' && env[name] !== undefined)
    .sort();
  const engineUrl = env.TARVIK_ENGINE_URL ?? '';
  if (engineUrl === '') return { settings, engine: undefined, ignored };
  loadBuildSettings({ TARVIK_ENGINE_URL: engineUrl }, file);
  settings.TARVIK_ENGINE_URL = engineUrl;
  const url = new URL(engineUrl);
  return { settings, engine: `${url.protocol}//${url.host}${url.pathname}`, ignored };
}
