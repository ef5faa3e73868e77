import type { PlatformPair } from '../../modules/platform-pair';
import type { Services } from '../services';
import type * as Phone from './createDeviceFacts';
import type * as Web from './createDeviceFacts.web';
import type { DeviceFacts } from './facts';

/** The device's facts as the platform reports them. */
export type CreateDeviceFactsPair = PlatformPair<
  { createDeviceFacts: (needs: Pick<Services, 'log' | 'timers'>) => DeviceFacts },
  typeof Phone,
  typeof Web
>;
