import * as Sentry from '@sentry/react-native';

/** Starts the crash-report client; the client's own logging stays on. */
export function startCrashReports(dsn: string): void {
  Sentry.init({ dsn, debug: true, enableNativeCrashHandling: true, sendDefaultPii: false });
}
