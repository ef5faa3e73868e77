import type { JSX, ReactNode } from 'react';

import type { PlatformPair } from '../../modules/platform-pair';
import type * as Phone from './InertWhenHidden';
import type * as Web from './InertWhenHidden.web';

/** A screen kept alive while hidden, its controls neither focused nor announced meanwhile. */
export type InertWhenHiddenPair = PlatformPair<
  { InertWhenHidden: (props: { hidden: boolean; children: ReactNode }) => JSX.Element },
  typeof Phone,
  typeof Web
>;
