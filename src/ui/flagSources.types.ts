import type { ImageSourcePropType } from 'react-native';

import type { PlatformPair } from '../../modules/platform-pair';
import type * as Phone from './flagSources';
import type * as Web from './flagSources.web';

/** Every flag by upper-case code: its SVG text on the phones, a picture file of the build on the web. */
export type FlagSourcesPair = PlatformPair<
  { flagSources: Readonly<Record<string, () => string | ImageSourcePropType>> },
  typeof Phone,
  typeof Web
>;
