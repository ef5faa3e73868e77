import * as Sentry from '@sentry/react-native';

import { withoutQuery } from './crashReportBreadcrumbs';

/** Starts the crash-report client; its own logging only in development builds. */
export function startCrashReports(dsn: string, development: boolean = __DEV__): void {
  Sentry.init({
    dsn,
    debug: development,
    enableNativeCrashHandling: true,
    sendDefaultPii: false,
    beforeBreadcrumb: (crumb) => withoutQuery(crumb),
  });
}

/** Sends a failure the app contained and lived on after; nothing is sent while the client is off. */
export function reportContained(error: unknown, where: string): void {
  Sentry.captureException(error, { tags: { contained: where } });
}
