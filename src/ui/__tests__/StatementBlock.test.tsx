/*
 * Checks the consent text in three respects: which legal pages its links open on each platform,
 * which addresses it refuses, and whether its colours are readable on both themes. The tests
 * render through one helper that returns the fake services, whose list of opened addresses shows
 * what a press led to. Contrast is computed here from the colours found in the rendered tree or
 * named in the test table.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { MD3DarkTheme, PaperProvider, type MD3Theme } from 'react-native-paper';
import { StyleSheet } from 'react-native';

import { fakeServices } from '../../../test/fakeServices';
import { withProviders } from '../../../test/render';
import { isWebLink, StatementBlock } from '../StatementBlock';
import { decodeTheme } from '../theme';
import lightJson from '../../../assets/theme_light.json';

/**
 * A given theme is wrapped closest to the block, so it wins over one provided further out.
 */
async function renderStatement(
  platform: 'android' | 'ios' | 'web',
  legalSiteUrl = 'https://legal.example.test',
  theme?: MD3Theme,
) {
  const services = await fakeServices({ device: { platform }, settings: { legalSiteUrl } });
  const block = <StatementBlock />;
  render(withProviders(services, theme ? <PaperProvider theme={theme}>{block}</PaperProvider> : block));
  return services;
}

/** The WCAG contrast ratio of two opaque colours, "#rrggbb" or "rgb(r, g, b)". */
function contrast(a: string, b: string): number {
  // Hex pairs are read at offsets 1, 3 and 5; in the other form the first three numbers count,
  // which drops an alpha value.
  const channels = (colour: string) =>
    colour.startsWith('#')
      ? [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16))
      : colour
          .match(/\d+(\.\d+)?/g)!
          .slice(0, 3)
          .map(Number);
  // The weights add up to 1, so a grey's luminance is that of its single channel: 128 gives about
  // 0.216.
  const luminance = (colour: string) => {
    const [r, g, bl] = channels(colour).map((channel) => {
      const c = channel / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter and the
  // ratio is at least 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('StatementBlock', () => {
  // The web row expects the iOS pages because the block singles out Android and gives every other
  // platform the iOS text.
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
    // getByText throws when the link is missing, so the empty list below cannot come from a text
    // without links.
    fireEvent.press(screen.getByText('Service Agreement'));
    expect(services.opened).toEqual([]);
  });

  const grey = (value: number) => `#${value.toString(16).padStart(2, '0').repeat(3)}`;
  const GREY = 0x80;

  // The themes the app root applies: its own light one, and the toolkit's dark one.
  test.each([
    ['light', '#747474', decodeTheme(lightJson)],
    ['dark', '#838383', MD3DarkTheme],
  ])(
    'in the %s theme the statement reads at 10 points in %s, the grey nearest #808080 with AA contrast',
    async (_, colour, theme) => {
      await renderStatement('ios', undefined, theme);
      const text = screen.getByText(/^Sign in means consent the/);
      expect(text).toHaveStyle({ color: colour, fontSize: 10 });
      expect(screen.getByText(/Accept the terms in bold/)).toBe(text);
      // The plain #808080 falls short here, and so does every grey between it and the one used.
      const background = theme.colors.background;
      const value = parseInt(colour.slice(1, 3), 16);
      expect(contrast(colour, background)).toBeGreaterThanOrEqual(4.5);
      const step = value < GREY ? 1 : -1;
      // Walks from the neighbour of the used grey up to and including #808080: 0x75 to 0x80 in the
      // light theme, 0x82 down to 0x80 in the dark one.
      for (let v = value + step; v !== GREY + step; v += step) {
        expect(contrast(grey(v), background)).toBeLessThan(4.5);
      }
    },
  );

  test.each([
    ['light', decodeTheme(lightJson)],
    ['dark', MD3DarkTheme],
  ])('in the %s theme the links meet AA contrast on the background', async (_, theme) => {
    await renderStatement('ios', undefined, theme);
    const link = StyleSheet.flatten(screen.getByText('Service Agreement').props.style) as { color: string };
    expect(contrast(link.color, theme.colors.background)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('isWebLink', () => {
  // A host without a dot passes, since no top-level domain is required, while an address without
  // its scheme fails.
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
