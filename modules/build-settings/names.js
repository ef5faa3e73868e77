// @ts-check

/** Every build setting, as the environment and the settings file name it. */
export const SETTING_NAMES = /** @type {const} */ ([
  'TARVIK_API_HOSTS',
  'TARVIK_API_BASE_URLS',
  'TARVIK_SIGNING_SECRET',
  'TARVIK_PAYLOAD_KEY',
  'TARVIK_SITE_URL',
  'TARVIK_LEGAL_SITE_URL',
  'TARVIK_CHAT_URL',
  'TARVIK_CONNECTIVITY_URL',
  'TARVIK_ANALYTICS_DSN_ANDROID',
  'TARVIK_ANALYTICS_DSN_IOS',
  'TARVIK_ALLOW_CLEARTEXT',
  'TARVIK_ENGINE_URL',
]);

/** @typedef {(typeof SETTING_NAMES)[number]} SettingName */
/** @typedef {Partial<Record<SettingName, string | undefined>>} RawSettings */

/**
 * @param {string} name
 * @returns {name is SettingName}
 */
export function isSettingName(name) {
  return /** @type {readonly string[]} */ (SETTING_NAMES).includes(name);
}
