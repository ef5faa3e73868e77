// Lints the backend with its types: a query left without `await` runs outside its transaction,
// and nothing but the type checker sees that.
import tsParser from '@typescript-eslint/parser';
import tsPlugin from '@typescript-eslint/eslint-plugin';
import importPlugin from 'eslint-plugin-import';

// The floors of src/, each importing only what its list names (and itself): the composition
// (app.ts, start.ts and the programs) imports everything. routes/ stand on domain/, domain/ on
// db/; http/ (the API's plumbing) and dev/ (a development server's tools) stand beside them and
// nothing below reaches into them. context.ts is what every handler and rule is given.
const floors = [
  {
    floor: 'routes',
    may: ['domain', 'db', 'http', 'protocol', 'wireguard', 'context.ts', 'settings.ts'],
    message:
      'An endpoint builds on the rules, the database and the API plumbing, never on dev/, site/ or the composition.',
  },
  {
    floor: 'http',
    may: ['domain', 'db', 'protocol', 'context.ts', 'settings.ts'],
    message: 'The API plumbing never reaches the endpoints, dev/ or the composition.',
  },
  {
    floor: 'dev',
    may: ['domain', 'db', 'http', 'protocol', 'context.ts', 'seed.ts', 'settings.ts'],
    message: 'The development tools build on the floors below; only the composition registers them.',
  },
  {
    floor: 'site',
    may: ['domain', 'context.ts', 'seed.ts', 'settings.ts'],
    message: "The operator's site builds on the rules and the context only.",
  },
  {
    floor: 'wireguard',
    may: ['domain', 'db', 'protocol', 'context.ts', 'settings.ts'],
    message: "The lines' peers are rules: they never reach the endpoints, http/, dev/ or the composition.",
  },
  {
    floor: 'domain',
    may: ['db', 'protocol', 'context.ts', 'settings.ts'],
    message: 'A rule builds on the database only: never on the endpoints, http/, dev/ or the composition.',
  },
  {
    floor: 'context.ts',
    may: ['domain', 'db', 'metrics.ts', 'seed.ts', 'settings.ts'],
    message:
      'The context is built from the rules and the database; a development server adds its tools from outside.',
  },
  {
    floor: 'db',
    may: ['settings.ts'],
    message: 'The repositories import nothing above the database.',
  },
  { floor: 'protocol', may: [], message: 'The wire format stands on nothing of the backend.' },
];

export default [
  { ignores: ['node_modules/*', 'data/*'] },
  {
    files: ['**/*.ts'],
    languageOptions: {
      parser: tsParser,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { '@typescript-eslint': tsPlugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    files: ['src/**/*.ts'],
    plugins: { import: importPlugin },
    settings: { 'import/resolver': { node: { extensions: ['.ts'] } } },
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: floors.map(({ floor, may, message }) => ({
            target: `./src/${floor}`,
            from: './src',
            except: [`./${floor}`, ...may.map((below) => `./${below}`)],
            message,
          })),
        },
      ],
    },
  },
];
