import { defineConfig } from '@playwright/test';

// The harness (e2e/run.mjs) starts the backend and the web app and hands their addresses over.
const webUrl = process.env.TARVIK_E2E_WEB_URL;
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

export default defineConfig({
  testDir: './e2e',
  // The flows, and the checks of the suite's own watchers.
  testMatch: ['flows/**/*.flow.ts', 'selftest/**/*.test.ts'],
  outputDir: 'test-results/e2e',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: process.env.TARVIK_E2E_WORKERS ? Number(process.env.TARVIK_E2E_WORKERS) : '50%',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['line']] : [['list']],
  use: {
    baseURL: webUrl,
    locale: 'en-US',
    timezoneId: 'UTC',
    viewport: { width: 412, height: 860 },
    screenshot: 'only-on-failure',
    // Traces hold request headers and bodies (tokens, typed passwords): only on request.
    trace: process.env.TARVIK_E2E_TRACE ? 'retain-on-failure' : 'off',
    launchOptions: {
      // Chromium refuses to run as root inside its sandbox.
      chromiumSandbox: !asRoot,
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      // The machine has no network beyond loopback: keep Chromium from reaching out.
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
  },
  projects: [
    { name: 'flows', grepInvert: /@exclusive/, outputDir: 'test-results/e2e/flows' },
    // Flows that change the shared backend (a stopped port) run alone, after the others.
    { name: 'exclusive', grep: /@exclusive/, workers: 1, outputDir: 'test-results/e2e/exclusive' },
  ],
});
