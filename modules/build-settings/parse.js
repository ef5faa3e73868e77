// @ts-check
import { SettingsError, invalid } from './errors.js';
import { SETTING_NAMES } from './names.js';

/** @import { RawSettings, SettingName } from './names.js' */

/**
 * The build settings, checked.
 * @typedef {object} Settings
 * @property {readonly [string, string, string]} apiHosts Host of entries 1-3, host of entries 0 and 5, host of entry 4.
 * @property {readonly string[] | null} apiBaseUrls Six full base addresses that replace the list built from apiHosts.
 * @property {string} signingSecret
 * @property {string} payloadKey
 * @property {string} siteUrl
 * @property {string} legalSiteUrl
 * @property {string} chatUrl
 * @property {string} connectivityUrl
 * @property {string} analyticsDsnAndroid
 * @property {string} analyticsDsnIos
 * @property {boolean} allowCleartext Real hosts only: entries 1, 2, 4 and 5 keep their http:// scheme
 *   (TARVIK_ALLOW_CLEARTEXT=1); otherwise every entry is https://.
 * @property {readonly string[]} cleartextHosts Hosts that the build reaches over http://: the only ones Android
 *   lets it send cleartext to.
 * @property {string} engineUrl Development only: the reference engine (engine/) the web build drives instead of its
 *   simulated tunnel, ws://127.0.0.1:PORT/?token=TOKEN. Empty when not set (the config's serialisation turns a
 *   null into {}); the phone builds never read it.
 */

/**
 * Settings that may stay empty (the host list's replacement, the crash-report keys, empty meaning off, and the
 * development ones); a build needs every other one, and a build for real hosts takes none of them from the
 * development defaults, which would sign or decrypt with the wrong keys and point pages and checks at this
 * machine.
 * @type {readonly SettingName[]}
 */
const OPTIONAL = [
  'TARVIK_API_BASE_URLS',
  'TARVIK_ANALYTICS_DSN_ANDROID',
  'TARVIK_ANALYTICS_DSN_IOS',
  'TARVIK_ALLOW_CLEARTEXT',
  'TARVIK_ENGINE_URL',
];
const REQUIRED = SETTING_NAMES.filter((name) => !OPTIONAL.includes(name));

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;
const HOST_NAME =
  /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*)$/;

/**
 * @param {SettingName} name
 * @param {string} value
 * @param {number} length
 */
function fixedAscii(name, value, length) {
  if (value.length !== length || !PRINTABLE_ASCII.test(value)) {
    throw invalid(name, `exactly ${length} printable ASCII characters`);
  }
  return value;
}

/** @param {string} value */
function parseUrl(value) {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/**
 * @param {string} value
 * @param {'origin' | 'address'} kind
 */
function isHttpAddress(value, kind) {
  const url = parseUrl(value);
  return (
    url !== null &&
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.hostname !== '' &&
    !url.username &&
    !url.password &&
    (kind === 'address' || (url.pathname === '/' && !url.search && !url.hash && !value.endsWith('/')))
  );
}

/**
 * @param {SettingName} name
 * @param {string} value
 * @param {'origin' | 'address'} kind
 */
function httpAddress(name, value, kind) {
  if (!isHttpAddress(value, kind)) {
    throw invalid(
      name,
      kind === 'origin'
        ? 'an http or https address without a path or trailing slash, such as https://example.com'
        : 'an http or https address, such as https://example.com/path',
    );
  }
  return value;
}

/**
 * Empty turns the crash-report client off; otherwise a DSN such as https://key@host/1.
 * @param {SettingName} name
 * @param {string} value
 */
function dsn(name, value) {
  if (value === '') return value;
  const url = parseUrl(value);
  if (url === null || (url.protocol !== 'https:' && url.protocol !== 'http:') || !url.username) {
    throw invalid(name, 'empty, or a crash-report DSN such as https://key@host/1');
  }
  return value;
}

/**
 * A WebSocket on this machine with the engine's token: the address carries a secret, so nothing else is allowed.
 * @param {string} value
 * @param {boolean} release
 */
function engineUrl(value, release) {
  if (value === '') return value;
  const name = 'TARVIK_ENGINE_URL';
  if (release) throw invalid(name, 'unset in a store build (it is a development setting)');
  const url = parseUrl(value);
  const ok =
    url !== null &&
    url.protocol === 'ws:' &&
    /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])$/.test(url.hostname) &&
    url.port !== '' &&
    !url.username &&
    !url.password &&
    !url.hash &&
    (url.searchParams.get('token') ?? '') !== '';
  if (!ok)
    throw invalid(
      name,
      'a loopback WebSocket address with a token, such as ws://127.0.0.1:8790/?token=TOKEN',
    );
  return value;
}

/** @param {string} value */
function list(value) {
  return value.split(',').map((part) => part.trim());
}

/**
 * The build settings from the environment's values (`raw`, empty meaning unset) and the development defaults.
 * An explicit host list, or `release` (a store build), means real hosts: every setting they need must then come
 * from the environment, so that a forgotten host list cannot ship the development defaults.
 * @param {RawSettings} raw
 * @param {RawSettings} defaults
 * @param {{ release?: boolean, defaultsFile?: string }} [options] `defaultsFile` names where the defaults came
 *   from, for the message about settings set nowhere.
 * @returns {Settings}
 */
export function parseSettings(raw, defaults, { release = false, defaultsFile = 'the settings file' } = {}) {
  const given = (/** @type {SettingName} */ name) => raw[name] !== undefined && raw[name] !== '';
  // An explicit host list without base addresses means production hosts:
  // the development base addresses must not override it.
  const hostsGiven = given('TARVIK_API_HOSTS');
  /** @param {SettingName} name */
  const pick = (name) => {
    if (given(name)) return /** @type {string} */ (raw[name]);
    if (name === 'TARVIK_API_BASE_URLS' && hostsGiven) return '';
    return defaults[name] ?? '';
  };
  if (hostsGiven || release) {
    const missing = REQUIRED.filter((name) => !given(name));
    if (missing.length > 0) {
      throw new SettingsError(
        `a build for real hosts needs these settings, which are not set: ${missing.join(', ')}`,
      );
    }
  }
  const missing = REQUIRED.filter((name) => pick(name) === '');
  if (missing.length > 0) {
    throw new SettingsError(
      `these settings are set neither in the environment nor in ${defaultsFile}: ${missing.join(', ')}`,
    );
  }

  const hosts = list(pick('TARVIK_API_HOSTS'));
  if (hosts.length !== 3 || !hosts.every((host) => HOST_NAME.test(host))) {
    throw invalid('TARVIK_API_HOSTS', 'three host names separated by commas');
  }

  const baseText = pick('TARVIK_API_BASE_URLS');
  const apiBaseUrls = baseText === '' ? null : list(baseText);
  if (
    apiBaseUrls !== null &&
    (apiBaseUrls.length !== 6 || !apiBaseUrls.every((url) => isHttpAddress(url, 'origin')))
  ) {
    throw invalid(
      'TARVIK_API_BASE_URLS',
      'six http or https origins without paths or trailing slashes, separated by commas',
    );
  }

  const cleartext = raw.TARVIK_ALLOW_CLEARTEXT ?? '';
  if (cleartext !== '' && cleartext !== '0' && cleartext !== '1') {
    throw invalid('TARVIK_ALLOW_CLEARTEXT', '1 (allow http:// entries for real hosts), 0 or empty');
  }
  // Tokens, passwords and codes cross the network in the API requests: for real hosts those go
  // over https unless cleartext is asked for by name.
  const allowCleartext = apiBaseUrls === null && cleartext === '1';
  const addresses = [
    ...(apiBaseUrls ?? (allowCleartext ? hosts.map((host) => `http://${host}`) : [])),
    pick('TARVIK_SITE_URL'),
    pick('TARVIK_LEGAL_SITE_URL'),
    pick('TARVIK_CHAT_URL'),
    pick('TARVIK_CONNECTIVITY_URL'),
  ];
  const cleartextHosts = [
    ...new Set(
      addresses
        .map(parseUrl)
        .filter((url) => url !== null && url.protocol === 'http:')
        .map((url) => /** @type {URL} */ (url).hostname.replace(/^\[(.*)\]$/, '$1')),
    ),
  ];

  return {
    apiHosts: [
      /** @type {string} */ (hosts[0]),
      /** @type {string} */ (hosts[1]),
      /** @type {string} */ (hosts[2]),
    ],
    apiBaseUrls,
    signingSecret: fixedAscii('TARVIK_SIGNING_SECRET', pick('TARVIK_SIGNING_SECRET'), 32),
    payloadKey: fixedAscii('TARVIK_PAYLOAD_KEY', pick('TARVIK_PAYLOAD_KEY'), 16),
    siteUrl: httpAddress('TARVIK_SITE_URL', pick('TARVIK_SITE_URL'), 'origin'),
    legalSiteUrl: httpAddress('TARVIK_LEGAL_SITE_URL', pick('TARVIK_LEGAL_SITE_URL'), 'origin'),
    chatUrl: httpAddress('TARVIK_CHAT_URL', pick('TARVIK_CHAT_URL'), 'address'),
    connectivityUrl: httpAddress('TARVIK_CONNECTIVITY_URL', pick('TARVIK_CONNECTIVITY_URL'), 'address'),
    analyticsDsnAndroid: dsn('TARVIK_ANALYTICS_DSN_ANDROID', pick('TARVIK_ANALYTICS_DSN_ANDROID')),
    analyticsDsnIos: dsn('TARVIK_ANALYTICS_DSN_IOS', pick('TARVIK_ANALYTICS_DSN_IOS')),
    allowCleartext,
    cleartextHosts,
    engineUrl: engineUrl(pick('TARVIK_ENGINE_URL'), release),
  };
}
