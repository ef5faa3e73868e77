// https://docs.expo.dev/guides/using-eslint/
/* global __dirname */
const { readdirSync } = require('node:fs');
const path = require('node:path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// The lower layers never reach up into screens, features or the composition root.
const lowerLayers = [
  './src/services.ts',
  './src/routeNames.ts',
  './src/store',
  './src/l10n',
  './src/http',
  './src/device',
  './src/log.ts',
  './src/feedback.ts',
  './src/settings.ts',
];

// A feature is built from the layers below it, never from another feature: what two share moves down.
const features = readdirSync(path.join(__dirname, 'src/features'));

// The engine is built by the composition root and driven by the connection controller alone; its
// contract (the VpnEngine interface, the states, its errors) may be named anywhere.
const engineModule = {
  regex: 'modules/vpn-engine(?!/src/VpnEngine$)(/|$)',
  message: 'Only the connection controller drives the engine; others name its contract (src/VpnEngine).',
};
const drivesEngine = [
  'src/features/vpn/connectionController.ts',
  'src/app/createServices.ts',
  'test/**',
  '**/__tests__/**',
];

// The icon sets of src/ui/icons carry only the glyphs the app names; the package's carry thousands.
const iconSets = {
  group: ['@expo/vector-icons', '@expo/vector-icons/*'],
  message: 'Draw icons with src/ui/icons, which ships only the glyphs the app uses.',
};

// FlashList (the line picker) updates its layouts while it renders: a render that React drops
// half-way, as it drops deferred and transition renders, leaves them sized for entries that never
// showed. Every render of the app runs to its commit.
const interruptibleRenders = {
  name: 'react',
  importNames: ['useDeferredValue', 'useTransition', 'startTransition'],
  message: 'FlashList cannot take a render that is dropped half-way; update state directly.',
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    // A bare import names the phone's file of a platform pair, as TypeScript, jest and the phones'
    // bundles read it (Expo's settings would try `.web` first); the web side is named in full.
    settings: {
      'import/resolver': {
        node: { extensions: ['.ts', '.tsx', '.d.ts', '.js', '.jsx', '.mjs', '.cjs'] },
      },
    },
  },
  {
    ignores: ['dist/*', 'server/*', 'bench/blank/*', 'e2e/.build/*', 'coverage/*', 'test-results/*'],
  },
  {
    rules: {
      'no-console': 'error',
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            ...lowerLayers.map((target) => ({
              target,
              from: ['./src/features', './src/ui', './src/app'],
              message: 'Lower layers never import screens, features or the app root.',
            })),
            {
              target: './src/ui',
              from: './src/features',
              message: 'Shared components never depend on a feature.',
            },
            {
              target: ['./src/features', './src/ui'],
              from: './src/app',
              message: 'The composition root imports everything, and nothing imports it.',
            },
            ...features.map((feature) => ({
              target: `./src/features/${feature}`,
              from: './src/features',
              except: [`./${feature}`],
              message: 'A feature never imports another; move what they share to src/ui or a lower layer.',
            })),
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/ui/icons/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [interruptibleRenders], patterns: [iconSets, engineModule] },
      ],
    },
  },
  {
    files: drivesEngine,
    rules: { 'no-restricted-imports': ['error', { paths: [interruptibleRenders], patterns: [iconSets] }] },
  },
  {
    // Screens and components talk to the network and the engine only through controllers.
    files: ['src/features/**/*.tsx', 'src/ui/**/*.tsx', 'src/app/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'axios', message: 'Screens reach the backend through their controller.' },
            interruptibleRenders,
          ],
          patterns: [
            {
              group: ['**/modules/vpn-engine', '**/modules/vpn-engine/**'],
              message: 'Screens reach the engine through their controller.',
            },
            iconSets,
          ],
        },
      ],
    },
  },
  {
    // Tooling and tests outside the app write to the console as command-line programs do.
    files: [
      'e2e/**',
      'bench/**',
      'scripts/**',
      'test/**',
      '**/__tests__/**',
      'jest.config.js',
      'app.config.ts',
    ],
    rules: { 'no-console': 'off' },
  },
]);
