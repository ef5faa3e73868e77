// Expo's config loader transpiles only a single TypeScript file; tsx (a dev dependency, nothing fetched)
// compiles the plugin and what it imports, in a namespace of its own that leaves other requires alone.
const { require: requireTs } = require('tsx/cjs/api');

module.exports = requireTs('./plugin/withVpnEngine.ts', module.filename).default;
