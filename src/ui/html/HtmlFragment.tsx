import { memo, useMemo, type ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import type { HtmlElement, HtmlNode } from './htmlTree';
import { parseHtml } from './parseHtml';

// Browser defaults at a 14 point base: margins in em of the element's own size.
const BASE_SIZE = 14;
const LINK_COLOUR = '#245dc1';
const heading = (scale: number, margin: number): TextStyle => ({
  fontSize: BASE_SIZE * scale,
  fontWeight: 'bold',
  marginVertical: BASE_SIZE * scale * margin,
});
const paragraph: ViewStyle = { marginVertical: BASE_SIZE };

/** Elements laid out as blocks, one under the other: the box of each, and what its text adds. */
const BLOCKS: Readonly<Record<string, { box?: ViewStyle; text?: TextStyle }>> = {
  p: { box: paragraph },
  div: {},
  section: {},
  article: {},
  header: {},
  footer: {},
  main: {},
  nav: {},
  aside: {},
  figure: { box: { ...paragraph, marginHorizontal: 30 } },
  blockquote: { box: { ...paragraph, marginHorizontal: 30 } },
  pre: { box: paragraph, text: { fontFamily: 'monospace' } },
  h1: { text: heading(2, 0.67) },
  h2: { text: heading(1.5, 0.83) },
  h3: { text: heading(1.17, 1) },
  h4: { text: heading(1, 1.33) },
  h5: { text: heading(0.83, 1.67) },
  h6: { text: heading(0.67, 2.33) },
  ul: { box: { ...paragraph, paddingLeft: 30 } },
  ol: { box: { ...paragraph, paddingLeft: 30 } },
  li: {},
  table: {},
  tbody: {},
  thead: {},
  tr: {},
  td: {},
  th: { text: { fontWeight: 'bold' } },
  dl: { box: paragraph },
  dt: {},
  dd: { box: { marginLeft: 30 } },
  hr: {},
};

/** Elements within a line of text, and what each adds to it. */
const INLINE: Readonly<Record<string, TextStyle>> = {
  b: { fontWeight: 'bold' },
  strong: { fontWeight: 'bold' },
  i: { fontStyle: 'italic' },
  em: { fontStyle: 'italic' },
  cite: { fontStyle: 'italic' },
  u: { textDecorationLine: 'underline' },
  ins: { textDecorationLine: 'underline' },
  s: { textDecorationLine: 'line-through' },
  strike: { textDecorationLine: 'line-through' },
  del: { textDecorationLine: 'line-through' },
  code: { fontFamily: 'monospace' },
  kbd: { fontFamily: 'monospace' },
  small: { fontSize: BASE_SIZE * 0.83 },
  big: { fontSize: BASE_SIZE * 1.2 },
};

type Draw = { onLink: (href: string) => void; textStyle: StyleProp<TextStyle>; link: TextStyle };

const isBlock = (node: HtmlNode): node is HtmlElement => typeof node !== 'string' && node.tag in BLOCKS;

/** Runs of white space read as one space, as in a browser (pre keeps its own). */
function collapse(text: string, pre: boolean): string {
  return pre ? text : text.replace(/\s+/g, ' ');
}

function inline(node: HtmlNode, key: number, draw: Draw, pre: boolean): ReactNode {
  if (typeof node === 'string') return collapse(node, pre);
  if (node.tag === 'br') return '\n';
  const children = node.children.map((child, index) => inline(child, index, draw, pre));
  if (node.tag === 'a' && node.href) {
    const href = node.href;
    return (
      <Text key={key} style={draw.link} accessibilityRole="link" onPress={() => draw.onLink(href)}>
        {children}
      </Text>
    );
  }
  return (
    <Text key={key} style={INLINE[node.tag]}>
      {children}
    </Text>
  );
}

/** One line box of inline content; none when it holds only white space. */
function Line({ nodes, draw, pre }: { nodes: HtmlNode[]; draw: Draw; pre: boolean }) {
  const texts = nodes.map((node, index) => inline(node, index, draw, pre));
  if (!pre) {
    // A block's text starts and ends without the spaces its markup carried.
    if (typeof texts[0] === 'string') texts[0] = texts[0].trimStart();
    const last = texts.length - 1;
    if (typeof texts[last] === 'string') texts[last] = texts[last].trimEnd();
  }
  if (texts.every((text) => text === '')) return null;
  return <Text style={draw.textStyle}>{texts}</Text>;
}

function Block({ element, draw, marker }: { element: HtmlElement; draw: Draw; marker?: string }) {
  const look = BLOCKS[element.tag]!;
  if (element.tag === 'hr') return <View style={styles.rule} />;
  const own: Draw = { ...draw, textStyle: [draw.textStyle, look.text] };
  const list = element.tag === 'ul' || element.tag === 'ol';
  const children = list
    ? element.children.filter((child): child is HtmlElement => isBlock(child) && child.tag === 'li')
    : element.children;
  const body = list ? (
    children.map((item, index) => (
      <Block
        key={index}
        element={item as HtmlElement}
        draw={own}
        marker={element.tag === 'ol' ? `${index + 1}.` : '•'}
      />
    ))
  ) : (
    <Flow nodes={children} draw={own} pre={element.tag === 'pre'} />
  );
  if (marker === undefined) return <View style={look.box}>{body}</View>;
  return (
    <View style={styles.item}>
      <Text style={[own.textStyle, styles.marker]}>{marker}</Text>
      <View style={styles.itemBody}>{body}</View>
    </View>
  );
}

/** Blocks one under the other; inline content between them makes a line box of its own. */
function Flow({ nodes, draw, pre = false }: { nodes: HtmlNode[]; draw: Draw; pre?: boolean }) {
  const out: ReactNode[] = [];
  let run: HtmlNode[] = [];
  const flush = () => {
    if (run.length) out.push(<Line key={out.length} nodes={run} draw={draw} pre={pre} />);
    run = [];
  };
  for (const node of nodes) {
    if (!isBlock(node)) {
      run.push(node);
      continue;
    }
    flush();
    out.push(<Block key={out.length} element={node} draw={draw} />);
  }
  flush();
  return <>{out}</>;
}

type Props = {
  html: string;
  /** Called with the address of a tapped link; the caller decides whether to open it. */
  onLink: (href: string) => void;
  textStyle?: StyleProp<TextStyle>;
  /** The links' colour; a fixed blue when not given. Pass the theme's where it may be dark. */
  linkColor?: string;
};

/**
 * A short HTML fragment drawn as native text and views, with the browser's default look for
 * the common elements. Scripts, styles, frames, forms and pictures are left out; an element
 * it does not know is drawn as plain text.
 */
export const HtmlFragment = memo(function HtmlFragment({
  html,
  onLink,
  textStyle,
  linkColor = LINK_COLOUR,
}: Props) {
  const nodes = useMemo(() => parseHtml(html), [html]);
  const draw = useMemo<Draw>(
    () => ({
      onLink,
      textStyle: [styles.text, textStyle],
      link: { ...styles.link, color: linkColor, textDecorationColor: linkColor },
    }),
    [onLink, textStyle, linkColor],
  );
  return <Flow nodes={nodes} draw={draw} />;
});

const styles = StyleSheet.create({
  text: { fontSize: BASE_SIZE },
  // The padding of an inline link widens what a tap reaches (to 44 high at small print) without
  // moving the lines around it: the look stays, the target grows. Mostly downwards, over the
  // fragment's own text, so that it stays clear of a button just above.
  link: {
    color: LINK_COLOUR,
    textDecorationLine: 'underline',
    textDecorationColor: LINK_COLOUR,
    paddingTop: 6,
    paddingBottom: 28,
  },
  item: { flexDirection: 'row' },
  marker: { width: 18 },
  itemBody: { flex: 1 },
  rule: { height: 1, backgroundColor: '#CCC', marginVertical: 8 },
});
