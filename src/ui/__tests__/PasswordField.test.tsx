/*
 * Renders two password fields within the app's providers and checks that revealing one leaves the
 * other hidden. The typed text lives in the parent's state, so a value read back from a field has
 * gone out through onChangeText and returned as a prop. A second test checks that the field shows
 * no rule about length.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { fakeServices } from '../../../test/fakeServices';
import { withProviders } from '../../../test/render';
import { PasswordField } from '../PasswordField';

function Two() {
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  return (
    <>
      <PasswordField label="Password" value={first} onChangeText={setFirst} testID="a" />
      <PasswordField label="Repeat password" value={second} onChangeText={setSecond} testID="b" />
    </>
  );
}

/**
 * Looks the field up anew on each call, so the answer comes from the latest render, also after a
 * press.
 */
const secure = (id: string) => screen.getByTestId(id).props.secureTextEntry;

test('each field starts hidden, flips on its own eye button, and keeps what was typed', async () => {
  render(withProviders(await fakeServices(), <Two />));
  fireEvent.changeText(screen.getByTestId('a'), 'secret 1');
  fireEvent.changeText(screen.getByTestId('b'), 'secret 2');
  expect([secure('a'), secure('b')]).toEqual([true, true]);

  // The eye is a switch named for what it does, not a copy of the field's label.
  expect(screen.getByTestId('a.toggle')).toHaveAccessibleName('Show password');
  expect(screen.getByTestId('a.toggle')).not.toBeChecked();
  fireEvent.press(screen.getByTestId('a.toggle'));
  // Both fields are compared after one press: visibility shared between them would give [false,
  // false].
  expect([secure('a'), secure('b')]).toEqual([false, true]);
  expect(screen.getByTestId('a.toggle')).toBeChecked();

  fireEvent.press(screen.getByTestId('a.toggle'));
  expect(secure('a')).toBe(true);
  expect(screen.getByTestId('a').props.value).toBe('secret 1');
  expect(screen.getByTestId('b').props.value).toBe('secret 2');
});

test('a field states no password rule of its own: the backend sets it', async () => {
  render(withProviders(await fakeServices(), <Two />));
  expect(screen.queryByTestId('a.rule')).toBeNull();
  expect(screen.queryByText(/characters/)).toBeNull();
});
