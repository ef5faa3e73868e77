import type { PlatformPair } from '../../../modules/platform-pair';
import type * as Phone from './nativeDriver';
import type * as Web from './nativeDriver.web';

/** Whether the home screen's animations run on the native thread. */
export type NativeDriverPair = PlatformPair<{ useNativeDriver: boolean }, typeof Phone, typeof Web>;
