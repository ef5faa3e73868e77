// autocannon's worker threads take a request's setup as a file they require: this one signs each
// line-list request afresh (the session token travels in the request's own headers).
import type * as Signed from './signedLines.ts';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { LINES, signedPath } = require('./signedLines.ts') as typeof Signed;

module.exports = <R extends object>(request: R): R & { path: string } => ({
  ...request,
  path: signedPath('GET', LINES),
});
