import { createRequire } from 'node:module';

/** The runs of a property that `npm test` runs `numRuns` times (more in `npm run test:explore`). */
export const { runs } = createRequire(import.meta.url)('../../config/propertyTests.js') as {
  runs(numRuns: number): number;
};
