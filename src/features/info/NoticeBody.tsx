import { memo, useMemo } from 'react';
import { useWindowDimensions } from 'react-native';
import { useTheme } from 'react-native-paper';
import RenderHtml, { type MixedStyleDeclaration, type RenderersProps } from 'react-native-render-html';

// Rendered as native text and views: nothing here executes. These carry no readable
// content or would pull in outside pages, so they are left out altogether.
const IGNORED_TAGS = [
  'script',
  'style',
  'iframe',
  'object',
  'embed',
  'form',
  'input',
  'button',
  'textarea',
  'select',
];

type Props = { html: string; onLink: (href: string) => void; horizontalInset: number };

/** A notice's HTML fragment, block elements one under the other, with the renderer's default styles. */
export const NoticeBody = memo(function NoticeBody({ html, onLink, horizontalInset }: Props) {
  const { width } = useWindowDimensions();
  // The renderer's own styles, in the theme's text colour so that dark mode stays readable.
  const color = useTheme().colors.onSurface;
  const baseStyle = useMemo<MixedStyleDeclaration>(() => ({ color }), [color]);
  const source = useMemo(() => ({ html }), [html]);
  const renderersProps = useMemo<Partial<RenderersProps>>(
    () => ({ a: { onPress: (_event, href) => onLink(href) } }),
    [onLink],
  );
  return (
    <RenderHtml
      source={source}
      contentWidth={Math.max(0, width - horizontalInset)}
      baseStyle={baseStyle}
      ignoredDomTags={IGNORED_TAGS}
      renderersProps={renderersProps}
    />
  );
});
