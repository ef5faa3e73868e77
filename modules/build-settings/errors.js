// @ts-check

/**
 * A setting, or the file of settings, with a wrong form. The message names the setting or the file
 * and the form it needs, never a value: two of the settings are secrets.
 */
export class SettingsError extends Error {
  /** @param {string} message */
  constructor(message) {
    super(message);
    this.name = 'SettingsError';
  }
}

/**
 * @param {string} name
 * @param {string} need
 */
export const invalid = (name, need) => new SettingsError(`${name} must be ${need}`);
