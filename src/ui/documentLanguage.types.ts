import type { PlatformPair } from '../../modules/platform-pair';
import type * as Phone from './documentLanguage';
import type * as Web from './documentLanguage.web';

/** The page's language for assistive technology. */
export type DocumentLanguagePair = PlatformPair<
  { setDocumentLanguage: (localeName: string) => void },
  typeof Phone,
  typeof Web
>;
