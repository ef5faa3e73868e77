import type { Services } from '../../services';

/**
 * Runs one backend call. The client shows every failure and hides the overlay; the
 * overlay is hidden here as well for requests refused before they left the device,
 * which never reach the client's handlers. Resolves undefined on failure.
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
    services.log.debug(`${name} failed`, error);
    return undefined;
  } finally {
    if (options.overlay) services.overlay.hide();
  }
}
