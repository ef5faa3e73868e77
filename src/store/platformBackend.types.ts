import type { Log } from '../log';
import type { PlatformPair } from '../../modules/platform-pair';
import type { PrefsBackend } from './backend';
import type * as Phone from './platformBackend';
import type * as Web from './platformBackend.web';

/** Where the preferences are kept on the platform. */
export type PlatformBackendPair = PlatformPair<
  { createPlatformBackend: (log: Log) => PrefsBackend },
  typeof Phone,
  typeof Web
>;
