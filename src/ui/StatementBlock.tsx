import { useCallback, useMemo } from 'react';
import { View } from 'react-native';
import { useTheme } from 'react-native-paper';
import isURL from 'validator/lib/isURL';

import { useS, useServices } from './context';
import { HtmlFragment } from './html/HtmlFragment';

/** Links from a catalogue text open in the browser, and only web links do. */
export function isWebLink(href: string): boolean {
  return isURL(href, { protocols: ['http', 'https'], require_protocol: true, require_tld: false });
}

/** The consent text under the account forms, with its two links to the legal pages. */
export function StatementBlock() {
  const services = useServices();
  const S = useS();
  const theme = useTheme();
  // Small print; links keep their own look. The grey is the theme's muted text colour, which
  // keeps AA contrast at this small size in both themes.
  const textStyle = useMemo(() => ({ color: theme.colors.onSurfaceVariant, fontSize: 10 }), [theme]);
  const html = services.device.platform === 'android' ? S.sign_in_Statement_android : S.sign_in_Statement_ios;
  const onLink = useCallback(
    (href: string) => {
      if (!isWebLink(href)) {
        services.log.warn('statement link is not a web address; not opened');
        return;
      }
      services.links
        .open(href)
        .catch((error: unknown) => services.log.warn('statement link could not be opened', error));
    },
    [services],
  );

  return (
    <View testID="statement">
      <HtmlFragment html={html} onLink={onLink} textStyle={textStyle} />
    </View>
  );
}
