import type { Services } from '../../services';
import { failureOf } from '../../http';

/**
 * Runs one backend call of an account screen, with the loading overlay when asked. A failed
 * call gives undefined: the client has told the user, and the screen keeps its input. Any
 * other error is a fault of the app and goes on.
 */
export async function callBackend<T>(
  services: Services,
  name: string,
  request: () => Promise<T>,
  options: { overlay: boolean },
): Promise<T | undefined> {
  if (options.overlay) services.overlay.show();
  try {
    return await request();
  } catch (error) {
    const failure = failureOf(error);
    if (failure === undefined) throw error;
    services.log.debug(`${name} failed: ${failure.kind}`);
    return undefined;
  } finally {
    if (options.overlay) services.overlay.hide();
  }
}
