import type { Log } from '../log';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;
type ErrorUtilsShape = { getGlobalHandler(): GlobalHandler; setGlobalHandler(handler: GlobalHandler): void };

/**
 * Any error the UI reports ends the app: there is no in-app error screen.
 * React Native's own fatal path terminates the process once the error is logged.
 */
export function installFatalErrorHandler(log: Log, terminate: (error: unknown) => void): void {
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsShape }).ErrorUtils;
  if (!errorUtils) {
    // Browsers: errors thrown by input handlers reach the window.
    globalThis.addEventListener?.('error', (event: Event) => {
      log.error('fatal error', (event as ErrorEvent).error ?? (event as ErrorEvent).message);
      terminate((event as ErrorEvent).error);
    });
    return;
  }
  const previous = errorUtils.getGlobalHandler();
  errorUtils.setGlobalHandler((error) => {
    log.error('fatal error', error);
    terminate(error);
    previous(error, true);
  });
}
