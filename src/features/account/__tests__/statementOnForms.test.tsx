/*
 * Checks the legal statement on the four account forms, once per platform. Each case renders a
 * form with fake services, presses both links and compares the addresses the services recorded as
 * opened. The base address comes from the settings, and the platform picks the page variant.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { fakeServices } from '../../../../test/fakeServices';
import { renderScreen } from '../../../../test/render';
import { BindEmail, ResetPassword, SignUp } from '../CodeForms';
import { SignIn } from '../SignIn';

const FORMS: [string, ComponentType<never>][] = [
  ['sign-in', SignIn as ComponentType<never>],
  ['sign-up', SignUp as ComponentType<never>],
  ['binding', BindEmail as ComponentType<never>],
  ['reset', ResetPassword as ComponentType<never>],
];

// Every account form shows the one sign-in statement of its platform, sign-up and binding too.
describe.each(FORMS)('the %s form', (_, Form) => {
  // Web has no pages of its own here and is expected to open the ios ones.
  test.each([
    ['android', 'android'],
    ['ios', 'ios'],
    ['web', 'ios'],
  ] as const)('on %s shows the sign-in statement with the %s links', async (platform, pages) => {
    const services = await fakeServices({
      device: { platform },
      settings: { legalSiteUrl: 'https://legal.example.test' },
    });
    renderScreen(services, Form);
    const statement = within(await screen.findByTestId('statement'));
    expect(statement.getByText(/^Sign in means consent the/)).toBeTruthy();
    fireEvent.press(statement.getByText('Service Agreement'));
    fireEvent.press(statement.getByText('Privacy Policy'));
    // The list is exact and in press order, so swapped links or an extra opening would fail.
    expect(services.opened).toEqual([
      `https://legal.example.test/terms-${pages}.html`,
      `https://legal.example.test/privacy-${pages}.html`,
    ]);
  });
});
