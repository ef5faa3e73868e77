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
 * The consent text under the account forms, with its two links to the legal pages: "signing in"
 * under sign-in and reset, "signing up" where an account gets its email and password.
 */
export function StatementBlock({ action = 'signIn' }: { action?: 'signIn' | 'signUp' }) {
  const services = useServices();
  const S = useS();
  const theme = useTheme();
  // Small print, but not below 12 points. The grey is the theme's muted text colour, which
  // keeps AA contrast at this size in both themes; the links take the theme's primary colour.
  const textStyle = useMemo(() => ({ color: theme.colors.onSurfaceVariant, fontSize: 12 }), [theme]);
  const android = services.device.platform === 'android';
  const html =
    action === 'signUp'
      ? android
        ? S.sign_up_Statement_android
        : S.sign_up_Statement_ios
      : android
        ? S.sign_in_Statement_android
        : S.sign_in_Statement_ios;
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
      <HtmlFragment html={html} onLink={onLink} textStyle={textStyle} linkColor={theme.colors.primary} />
    </View>
  );
}
