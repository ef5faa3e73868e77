import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Password hashing makes some requests take tens of milliseconds.
    testTimeout: 20_000,
  },
});
