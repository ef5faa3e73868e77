/** An HTML fragment as the renderer draws it: texts (entities decoded) and elements. */
export type HtmlNode = string | HtmlElement;
export type HtmlElement = { tag: string; href?: string; children: HtmlNode[] };

// Nothing here executes. These carry no readable content or would pull in outside pages,
// so they are dropped with everything inside them.
export const DROPPED_TAGS: ReadonlySet<string> = new Set([
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'template',
  'head',
  'title',
  'noscript',
  'img',
  'svg',
  'video',
  'audio',
]);
