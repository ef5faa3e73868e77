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
