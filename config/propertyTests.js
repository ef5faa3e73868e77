// How the property tests (fast-check) draw their cases, for the app's tests (jest) and the
// backend's (vitest). `npm test` replays the same cases on every run, so a failure there is a
// fault of the change, never a new draw; `npm run test:explore` draws fresh cases, many more of
// them. Change SEED to move the fixed cases on purpose (and fix or keep what the new ones find).
const SEED = 20261220;
const EXPLORE_RUNS_FACTOR = 10;
// fast-check stops drawing after this long, so that the longest properties end inside their
// test's timeout; what it ran by then counts.
const EXPLORE_TIME_LIMIT_MS = 40_000;

/**
 * @param {Record<string, string | undefined>} env
 * @returns {{ explore: boolean, seed: number | undefined }}
 */
function mode(env) {
  const explore = env.TARVIK_PROPERTY_EXPLORE === '1';
  const given = env.TARVIK_PROPERTY_SEED;
  if (given === undefined || given === '') return { explore, seed: explore ? undefined : SEED };
  const seed = Number(given);
  if (!Number.isSafeInteger(seed)) throw new Error(`TARVIK_PROPERTY_SEED must be an integer, not "${given}"`);
  return { explore, seed };
}

/**
 * fast-check's global parameters for this run: the fixed seed, or in explore mode a fresh one
 * (fast-check's own draw) unless TARVIK_PROPERTY_SEED replays one. fast-check prints the seed
 * with every failure.
 * @param {Record<string, string | undefined>} [env]
 */
function fastCheckGlobals(env = process.env) {
  const { explore, seed } = mode(env);
  return {
    ...(seed === undefined ? {} : { seed }),
    ...(explore ? { interruptAfterTimeLimit: EXPLORE_TIME_LIMIT_MS, markInterruptAsFailure: false } : {}),
  };
}

/**
 * The number of runs for a property that `npm test` runs `numRuns` times.
 * @param {number} numRuns
 * @param {Record<string, string | undefined>} [env]
 */
function runs(numRuns, env = process.env) {
  return mode(env).explore ? numRuns * EXPLORE_RUNS_FACTOR : numRuns;
}

module.exports = { SEED, fastCheckGlobals, runs };
