import type { PlatformPair } from '../../modules/platform-pair';
import type * as Phone from './terminate';
import type * as Web from './terminate.web';

/** What the app does last after a fatal error, before the platform's own end. */
export type TerminatePair = PlatformPair<{ terminate: () => void }, typeof Phone, typeof Web>;
