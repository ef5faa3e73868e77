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

/**
 * Small print in grey at 10 points. A plain mid grey (#808080) falls short of AA contrast on
 * both backgrounds, so each theme takes the grey nearest to it that reaches 4.5:1 there.
 */
const STATEMENT_GREY = { light: '#747474', dark: '#838383' } as const;

/** The consent text under the account forms, with its two links to the legal pages. */
export function StatementBlock() {
  const services = useServices();
  const S = useS();
  const theme = useTheme();
  const textStyle = useMemo(
    () => ({ color: theme.dark ? STATEMENT_GREY.dark : STATEMENT_GREY.light, fontSize: 10 }),
    [theme],
  );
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
      {/* The renderer's own link blue is too dark on the dark background: the theme's primary reads on both. */}
      <HtmlFragment html={html} onLink={onLink} textStyle={textStyle} linkColor={theme.colors.primary} />
    </View>
  );
}
