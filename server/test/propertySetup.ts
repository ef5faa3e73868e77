import { createRequire } from 'node:module';

import fc from 'fast-check';

// Property tests replay the same cases on every run; config/propertyTests.js (shared with the
// app's tests) says how, and how `npm run test:explore` draws new ones.
const { fastCheckGlobals } = createRequire(import.meta.url)('../../config/propertyTests.js') as {
  fastCheckGlobals(): fc.Parameters<unknown>;
};
fc.configureGlobal(fastCheckGlobals());
