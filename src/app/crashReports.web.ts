/**
 * The browser build reports no crashes, so it does not carry the crash-report client
 * (about a fifth of the web bundle).
 */
export function startCrashReports(_dsn: string, _development?: boolean): void {}

/** A failure the app contained; the browser build only logs it (see ContainedFailure). */
export function reportContained(_error: unknown, _where: string): void {}
