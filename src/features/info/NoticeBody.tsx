import { memo, useMemo } from 'react';
import { useTheme } from 'react-native-paper';

import { HtmlFragment } from '../../ui/html/HtmlFragment';

type Props = { html: string; onLink: (href: string) => void };

/** A notice's HTML fragment, block elements one under the other, in the browser's default look. */
export const NoticeBody = memo(function NoticeBody({ html, onLink }: Props) {
  // In the theme's text colour, so that dark mode stays readable.
  const { onSurface: color, primary } = useTheme().colors;
  const textStyle = useMemo(() => ({ color }), [color]);
  return <HtmlFragment html={html} onLink={onLink} textStyle={textStyle} linkColor={primary} />;
});
