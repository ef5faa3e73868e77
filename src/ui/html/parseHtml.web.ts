import { DROPPED_TAGS, type HtmlNode } from './htmlTree';

// Text and element nodes; comments and the like carry nothing to draw.
const TEXT_NODE = 3;
const ELEMENT_NODE = 1;

function convert(nodes: NodeListOf<ChildNode>): HtmlNode[] {
  const out: HtmlNode[] = [];
  nodes.forEach((node) => {
    if (node.nodeType === TEXT_NODE) out.push(node.textContent ?? '');
    if (node.nodeType !== ELEMENT_NODE) return;
    const element = node as Element;
    const tag = element.localName;
    if (DROPPED_TAGS.has(tag)) return;
    const href = element.getAttribute('href');
    out.push({ tag, ...(href !== null && { href }), children: convert(element.childNodes) });
  });
  return out;
}

/**
 * Parses a fragment with the browser's own parser, which builds an inert document: nothing in
 * it runs or loads. Only texts and elements are taken from it, without the dropped ones.
 */
export function parseHtml(html: string): HtmlNode[] {
  return convert(new DOMParser().parseFromString(html, 'text/html').body.childNodes);
}
