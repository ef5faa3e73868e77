import { Parser } from 'htmlparser2';

import { DROPPED_TAGS, type HtmlElement, type HtmlNode } from './htmlTree';

/** Parses a fragment with htmlparser2 (the phones have no DOM), leaving out the dropped elements. */
export function parseHtml(html: string): HtmlNode[] {
  const root: HtmlElement = { tag: '#fragment', children: [] };
  const open: HtmlElement[] = [root];
  // Depth inside a dropped element: its children and text are dropped too.
  let dropping = 0;
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        if (dropping > 0 || DROPPED_TAGS.has(name)) {
          dropping++;
          return;
        }
        const element: HtmlElement = { tag: name, children: [] };
        if (attributes.href !== undefined) element.href = attributes.href;
        open[open.length - 1]!.children.push(element);
        open.push(element);
      },
      // Called for every opened element, also the void ones and those closed by implication.
      onclosetag() {
        if (dropping > 0) dropping--;
        else if (open.length > 1) open.pop();
      },
      // Text arrives in pieces (an entity ends one); adjacent pieces make one text.
      ontext(text) {
        if (dropping > 0) return;
        const children = open[open.length - 1]!.children;
        const last = children.length - 1;
        if (typeof children[last] === 'string') children[last] += text;
        else children.push(text);
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.end(html);
  return root.children;
}
