import type { PlatformPair } from '../../modules/platform-pair';
import type * as Phone from './crashReports';
import type * as Web from './crashReports.web';

/** The crash-report client: Sentry on the phones, nothing in the browser. */
export type CrashReportsPair = PlatformPair<
  {
    startCrashReports: (dsn: string, development?: boolean) => void;
    reportContained: (error: unknown, where: string) => void;
  },
  typeof Phone,
  typeof Web
>;
