import type { PlatformPair } from '../../../modules/platform-pair';
import type { HtmlNode } from './htmlTree';
import type * as Phone from './parseHtml';
import type * as Web from './parseHtml.web';

/** An HTML fragment's texts and elements, without the dropped ones. */
export type ParseHtmlPair = PlatformPair<
  { parseHtml: (html: string) => HtmlNode[] },
  typeof Phone,
  typeof Web
>;
