import type { ReactNode } from 'react';

import type { PlatformPair } from '../../modules/platform-pair';
import type * as Phone from './LiveRegion';
import type * as Web from './LiveRegion.web';

/** Polite announcements of `text` whenever it changes. */
export type LiveRegionPair = PlatformPair<
  { LiveRegion: (props: { text: string; testID?: string }) => ReactNode },
  typeof Phone,
  typeof Web
>;
