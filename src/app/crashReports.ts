/**
 * The browser build reports no crashes, so it does not carry the crash-report client
 * (about a fifth of the web bundle).
 */
export function startCrashReports(_dsn: string, _development?: boolean): void {}
