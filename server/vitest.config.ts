import { defineConfig } from 'vitest/config';

// The suites run on SQLite, and again on PostgreSQL when TARVIK_TEST_DATABASE_URL names a server
// where they may create databases (bash .ci/run starts one; so does `bash ../.ci/postgres start DIR`).
const postgres = process.env.TARVIK_TEST_DATABASE_URL;
if (!postgres) {
  if (process.env.CI)
    throw new Error('CI runs the backend tests on PostgreSQL too: set TARVIK_TEST_DATABASE_URL');
  console.warn(
    'PostgreSQL runs skipped: no TARVIK_TEST_DATABASE_URL (postgres://user:password@host:port/database) given',
  );
}

// Suites about one engine's files, the command line and settings run once, on SQLite.
const SQLITE_ONLY = [
  'test/start.test.ts',
  'test/settings.test.ts',
  'test/cli.test.ts',
  'test/programs.test.ts',
  'test/purge.test.ts',
  'test/proxy.test.ts',
  'test/agent/**',
  'test/shutdown.test.ts',
  'test/drain.test.ts',
  'test/production.test.ts',
];
const POSTGRES_ONLY = ['test/processes.test.ts', 'test/copy.test.ts'];

export default defineConfig({
  test: {
    // Password hashing makes some requests take tens of milliseconds.
    testTimeout: 20_000,
    // fast-check's fixed seed (../config/propertyTests.js).
    setupFiles: ['test/propertySetup.ts'],
    globalSetup: ['test/scratchSetup.ts'],
    projects: [
      {
        extends: true as const,
        test: { name: 'sqlite', include: ['test/**/*.test.ts'], exclude: POSTGRES_ONLY },
      },
      ...(postgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: ['test/**/*.test.ts'],
                exclude: SQLITE_ONLY,
                env: { TARVIK_TEST_ENGINE: 'postgres' },
                globalSetup: ['test/scratchSetup.ts', 'test/postgresSetup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
