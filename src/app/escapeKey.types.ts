import type { PlatformPair } from '../../modules/platform-pair';
import type * as Phone from './escapeKey';
import type * as Web from './escapeKey.web';

/** Escape outside a modal window; answers the function that stops listening. */
export type EscapeKeyPair = PlatformPair<
  { listenForEscape: (onEscape: () => void) => () => void },
  typeof Phone,
  typeof Web
>;
