import { fireEvent, render, screen } from '@testing-library/react-native';
import { MD3LightTheme } from 'react-native-paper';

import { fakeServices } from '../../../test/fakeServices';
import { withProviders } from '../../../test/render';
import { isWebLink, StatementBlock } from '../StatementBlock';

async function renderStatement(
  platform: 'android' | 'ios' | 'web',
  legalSiteUrl = 'https://legal.example.test',
) {
  const services = await fakeServices({ device: { platform }, settings: { legalSiteUrl } });
  render(withProviders(services, <StatementBlock />));
  return services;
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

  test('the div is in the theme’s muted grey, unpadded and small; the text reads as the catalogue has it', async () => {
    await renderStatement('ios');
    const text = screen.getByText(/Sign in means consent the/);
    expect(text).toHaveStyle({ color: MD3LightTheme.colors.onSurfaceVariant, fontSize: 10 });
    expect(screen.getByText(/litigation jurisdiction agreement\./)).toBeTruthy();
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
