import { fireEvent, render, screen } from '@testing-library/react-native';
import { MD3DarkTheme, MD3LightTheme, PaperProvider, type MD3Theme } from 'react-native-paper';
import { StyleSheet } from 'react-native';

import { fakeServices } from '../../../test/fakeServices';
import { withProviders } from '../../../test/render';
import { isWebLink, StatementBlock } from '../StatementBlock';
import { decodeTheme } from '../theme';
import lightJson from '../../../assets/theme_light.json';

async function renderStatement(
  platform: 'android' | 'ios' | 'web',
  legalSiteUrl = 'https://legal.example.test',
  action?: 'signIn' | 'signUp',
  theme?: MD3Theme,
) {
  const services = await fakeServices({ device: { platform }, settings: { legalSiteUrl } });
  const block = <StatementBlock action={action} />;
  render(withProviders(services, theme ? <PaperProvider theme={theme}>{block}</PaperProvider> : block));
  return services;
}

/** The WCAG contrast ratio of two opaque colours, "#rrggbb" or "rgb(r, g, b)". */
function contrast(a: string, b: string): number {
  const channels = (colour: string) =>
    colour.startsWith('#')
      ? [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16))
      : colour
          .match(/\d+(\.\d+)?/g)!
          .slice(0, 3)
          .map(Number);
  const luminance = (colour: string) => {
    const [r, g, bl] = channels(colour).map((channel) => {
      const c = channel / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('StatementBlock', () => {
  test.each([
    ['android', 'terms-android', 'privacy-android'],
    ['ios', 'terms-ios', 'privacy-ios'],
    ['web', 'terms-ios', 'privacy-ios'],
  ] as const)(
    'on %s the links open the %s and %s pages of the legal site',
    async (platform, terms, privacy) => {
      const services = await renderStatement(platform);
      fireEvent.press(screen.getByText('Service Agreement'));
      fireEvent.press(screen.getByText('Privacy Policy'));
      expect(services.opened).toEqual([
        `https://legal.example.test/${terms}.html`,
        `https://legal.example.test/${privacy}.html`,
      ]);
    },
  );

  test('a link that is not a web address is not opened', async () => {
    const services = await renderStatement('android', 'javascript:alert(1)//');
    fireEvent.press(screen.getByText('Service Agreement'));
    expect(services.opened).toEqual([]);
  });

  test('the text is in the theme’s muted grey at 12 points, and speaks of no bold terms', async () => {
    await renderStatement('ios');
    const text = screen.getByText(/By signing in, you agree to the/);
    expect(text).toHaveStyle({ color: MD3LightTheme.colors.onSurfaceVariant, fontSize: 12 });
    expect(screen.queryByText(/bold/)).toBeNull();
  });

  test.each(['android', 'ios'] as const)('on %s the sign-up screens say "signing up"', async (platform) => {
    const services = await renderStatement(platform, undefined, 'signUp');
    expect(screen.getByText(/By signing up, you agree to the/)).toBeTruthy();
    fireEvent.press(screen.getByText('Privacy Policy'));
    expect(services.opened).toEqual([`https://legal.example.test/privacy-${platform}.html`]);
  });

  // The themes the app root applies: its own light one, and the toolkit's dark one.
  test.each([
    ['light', decodeTheme(lightJson)],
    ['dark', MD3DarkTheme],
  ])('in the %s theme the text and the links meet AA contrast on the background', async (_, theme) => {
    await renderStatement('ios', undefined, 'signIn', theme);
    const background = theme.colors.background;
    const link = StyleSheet.flatten(screen.getByText('Service Agreement').props.style) as { color: string };
    const text = StyleSheet.flatten(screen.getByText(/you agree to the/).props.style) as { color: string };
    expect(contrast(link.color, background)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(text.color, background)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('isWebLink', () => {
  test.each([
    ['https://legal.example.test/terms-ios.html', true],
    ['http://localhost:8081/privacy-ios.html', true],
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['file:///etc/passwd', false],
    ['tel:+123456', false],
    ['legal.example.test/terms.html', false],
  ])('%s → %s', (href, expected) => {
    expect(isWebLink(href)).toBe(expected);
  });
});
