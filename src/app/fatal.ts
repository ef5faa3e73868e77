import type { Log } from '../log';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;
type ErrorUtilsShape = { getGlobalHandler(): GlobalHandler; setGlobalHandler(handler: GlobalHandler): void };

const errorUtils = () => (globalThis as { ErrorUtils?: ErrorUtilsShape }).ErrorUtils;

/**
 * Any error the UI reports ends the app: there is no in-app error screen.
 * React Native's own fatal path terminates the process once the error is logged.
 */
export function installFatalErrorHandler(log: Log, terminate: (error: unknown) => void): void {
  const utils = errorUtils();
  if (!utils) {
    // Browsers: errors thrown by input handlers reach the window.
    globalThis.addEventListener?.('error', (event: Event) => {
      log.error('fatal error', (event as ErrorEvent).error ?? (event as ErrorEvent).message);
      terminate((event as ErrorEvent).error);
    });
    return;
  }
  const previous = utils.getGlobalHandler();
  utils.setGlobalHandler((error) => {
    log.error('fatal error', error);
    terminate(error);
    previous(error, true);
  });
}

/**
 * Ends the app for an error that the error boundary caught, which React Native would
 * otherwise count as handled and leave a blank, live screen behind. On a phone the error
 * goes to the global handler as fatal: the crash-report client, when it runs, wraps that
 * handler and sends its report before passing the error on to the one that ends the process.
 */
export function raiseFatal(error: unknown, terminate: (error: unknown) => void): void {
  const utils = errorUtils();
  if (utils) utils.getGlobalHandler()(error, true);
  else terminate(error);
}
