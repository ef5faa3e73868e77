import type { PlatformPair } from '../../modules/platform-pair';
import type * as Phone from './shareSheet';
import type * as Web from './shareSheet.web';

/** Whether the platform can share a text. */
export type ShareSheetPair = PlatformPair<{ shareSheetAvailable: () => boolean }, typeof Phone, typeof Web>;
