import { useMemo } from 'react';
import { useWindowDimensions, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import RenderHtml, { type MixedStyleRecord } from 'react-native-render-html';
import isURL from 'validator/lib/isURL';

import { useS, useServices } from './context';

// Only the div is styled; links keep the renderer's own look. The grey is the theme's muted text
// colour, which keeps AA contrast at this small size in both themes.
function statementStyles(color: string): MixedStyleRecord {
  return { div: { color, paddingTop: 0, paddingRight: 0, paddingBottom: 0, paddingLeft: 0, fontSize: 10 } };
}

/** Links from a catalogue text open in the browser, and only web links do. */
export function isWebLink(href: string): boolean {
  return isURL(href, { protocols: ['http', 'https'], require_protocol: true, require_tld: false });
}

/** The consent text under the account forms, with its two links to the legal pages. */
export function StatementBlock() {
  const services = useServices();
  const S = useS();
  const { width } = useWindowDimensions();
  const theme = useTheme();
  const tagsStyles = useMemo(() => statementStyles(theme.colors.onSurfaceVariant), [theme]);
  const html = services.device.platform === 'android' ? S.sign_in_Statement_android : S.sign_in_Statement_ios;

  // Stable props: the renderer rebuilds its whole tree whenever these change.
  const source = useMemo(() => ({ html }), [html]);
  const renderersProps = useMemo(() => {
    const onPress = (_event: unknown, href: string) => {
      if (!isWebLink(href)) {
        services.log.warn('statement link is not a web address; not opened');
        return;
      }
      services.links
        .open(href)
        .catch((error: unknown) => services.log.warn('statement link could not be opened', error));
    };
    return { a: { onPress } };
  }, [services]);

  return (
    <View testID="statement">
      <RenderHtml
        contentWidth={width}
        source={source}
        tagsStyles={tagsStyles}
        renderersProps={renderersProps}
      />
    </View>
  );
}
