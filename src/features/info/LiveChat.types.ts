import type { JSX } from 'react';

import type { PlatformPair } from '../../../modules/platform-pair';
import type * as Phone from './LiveChat';
import type * as Web from './LiveChat.web';
import type { LiveChatProps } from './supportChat';

/** The chat service's page: a web view on the phones, a sandboxed frame in the browser. */
export type LiveChatPair = PlatformPair<
  { LiveChat: (props: LiveChatProps) => JSX.Element },
  typeof Phone,
  typeof Web
>;
