// @ts-check
import { readFileSync } from 'node:fs';

import { SettingsError } from './errors.js';
import { isSettingName } from './names.js';

/** @import { RawSettings } from './names.js' */

/**
 * The defaults of the build settings in `file`, a JSON object of strings. A missing file gives no
 * defaults (every setting then comes from the environment, and the check names what is not set);
 * one that cannot be read, is not JSON, or holds anything but known settings with string values
 * stops the program naming the file and the fault. The parser's own message is left out: it
 * quotes the text, and the text holds the secrets.
 * @param {string} file
 * @returns {RawSettings}
 */
export function readSettingsFile(file) {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code === 'ENOENT') return {};
    throw new SettingsError(`cannot read the settings file ${file}`);
  }
  /** @type {unknown} */
  let parsed;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new SettingsError(`the settings file ${file} is not valid JSON`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new SettingsError(`the settings file ${file} must hold one JSON object`);
  }
  /** @type {RawSettings} */
  const defaults = {};
  for (const [name, value] of Object.entries(parsed)) {
    if (!isSettingName(name))
      throw new SettingsError(`the settings file ${file} names an unknown setting, ${name}`);
    if (typeof value !== 'string') throw new SettingsError(`${name} in ${file} must be a JSON string`);
    defaults[name] = value;
  }
  return defaults;
}
