import type { Services } from '../services';

/** How long a request waits for the store's first answer before it goes out with "not available". */
export const STORE_ANSWER_WAIT_MS = 1000;

/**
 * Asks the in-app store once whether it is available and keeps its answer for every later
 * request. Until the store has answered, a request waits at most `STORE_ANSWER_WAIT_MS` and then
 * goes out with false, so a slow store never holds requests up; its late answer still counts from
 * then on. A store that fails counts as not available; the failure is logged once.
 */
export function storeAvailability(
  ask: () => Promise<boolean>,
  { log, timers }: Pick<Services, 'log' | 'timers'>,
): () => Promise<boolean> {
  let known: boolean | undefined;
  let answer: Promise<boolean> | undefined;
  let waitLogged = false;
  return async () => {
    if (known !== undefined) return known;
    answer ??= ask().then(
      (available) => (known = available === true),
      (error: unknown) => {
        log.warn('in-app store: cannot tell whether it is available; counted as not available', error);
        return (known = false);
      },
    );
    let cancel = () => {};
    const waited = new Promise<boolean>((resolve) => {
      cancel = timers.after(STORE_ANSWER_WAIT_MS, () => {
        if (!waitLogged)
          log.info(`in-app store: no answer within ${STORE_ANSWER_WAIT_MS} ms; sent as not available`);
        waitLogged = true;
        resolve(false);
      });
    });
    try {
      return await Promise.race([answer, waited]);
    } finally {
      cancel();
    }
  };
}
