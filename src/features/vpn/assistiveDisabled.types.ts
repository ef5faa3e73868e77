import type { PlatformPair } from '../../../modules/platform-pair';
import type * as Phone from './assistiveDisabled';
import type * as Web from './assistiveDisabled.web';

/** Props that mark a control disabled for assistive technology while it still answers taps. */
export type AssistiveDisabledPair = PlatformPair<
  { assistiveDisabled: (disabled: boolean) => Phone.AssistiveDisabledProps },
  typeof Phone,
  typeof Web
>;
