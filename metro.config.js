// Learn more: https://docs.expo.dev/guides/customizing-metro
const crypto = require('node:crypto');
const path = require('node:path');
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

// react-native-paper draws its own icons from the Material Design Icons set, under either name
// (Expo maps the second onto the first); the app's table of the glyphs it uses (src/ui/icons)
// stands in for the full one, which holds over 7,000 names.
const appIcons = path.join(__dirname, 'src/ui/icons/MaterialCommunityIcons.ts');
const ICON_SETS = {
  '@expo/vector-icons/MaterialCommunityIcons': appIcons,
  'react-native-vector-icons/MaterialCommunityIcons': appIcons,
};
// zod's index re-exports its error messages in some forty languages; the app reads records with
// zod/mini, which sets none of them, and shows its own texts, so they are left out.
const zodSource = `${path.sep}node_modules${path.sep}zod${path.sep}v4${path.sep}`;
const isZodLocales = (context, moduleName) =>
  /^\.\.\/locales\/index\.c?js$/.test(moduleName) && context.originModulePath.includes(zodSource);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const replacement = ICON_SETS[moduleName];
  if (replacement) return { type: 'sourceFile', filePath: replacement };
  if (isZodLocales(context, moduleName)) return { type: 'empty' };
  return context.resolveRequest(context, moduleName, platform);
};

// A module's imports are required where they are first used rather than all when it loads, so
// start-up evaluates only what the first screen needs.
// Metro resolves a require with the package's CommonJS entry and an import with its ES one: an
// inlined import of @sentry/core would put its second copy into the phones' bundle.
const NOT_INLINED = ['@sentry/core'];
const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await transformOptions(...args);
  return {
    ...options,
    transform: { ...options.transform, inlineRequires: true, nonInlinedRequires: NOT_INLINED },
  };
};

module.exports = config;
