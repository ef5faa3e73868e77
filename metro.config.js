// Learn more: https://docs.expo.dev/guides/customizing-metro
const crypto = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The deployment settings are inlined into the bundle when the config module is transformed, and
// Metro's transform cache does not know about them: key the cache on their values (hashed), so a
// build never carries the settings of an earlier build made with other ones.
const settings = Object.keys(process.env)
  .filter((name) => name.startsWith('TARVIK_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
const settingsKey = crypto.createHash('sha256').update(settings).digest('hex').slice(0, 16);
config.cacheVersion = `${config.cacheVersion ?? ''}tarvik-settings-${settingsKey}`;

module.exports = config;
