/*
 * Tests the password change screen against a loopback backend: the checks made before sending, the
 * request itself and what remains after success or refusal. Each test opens the screen through one
 * helper, fills in fields by test id and presses the submit button. Toasts, recorded requests and
 * the journal of store writes then show what happened.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScreen } from '../../../../test/render';
import { closeHarnesses, fill, harness, ok, refused, signedIn, type Routes } from '../__fixtures__/backend';
import { ChangePassword } from '../ChangePassword';

const MODIFY = 'POST /api/v1/user/password/modify';

afterEach(closeHarnesses);

async function open(routes: Routes = {}) {
  const h = await harness({ routes });
  renderScreen(h.services, ChangePassword);
  // Waits for the submit button, so tests can fill in and press at once.
  await screen.findByTestId('changePassword.submit');
  return h;
}

// The format check comes before the comparison: an empty password with "x" as its repeat reports
// the format. The last pair differs only by a trailing blank, which counts.
test.each([
  ['both empty', '', '', 'The password format is incorrect'],
  ['an empty password with a repeat', '', 'x', 'The password format is incorrect'],
  ['a repeat that differs', 'new pass', 'new pass ', 'The two passwords are inconsistent'],
])('%s: only that toast, nothing sent', async (_, password, password2, toast) => {
  const h = await open();
  fill({ 'changePassword.password': password, 'changePassword.password2': password2 });
  fireEvent.press(screen.getByTestId('changePassword.submit'));
  // Read without waiting, so the toast must appear during the press itself.
  expect(h.toasts()).toEqual([toast]);
  expect(h.server.requests).toHaveLength(0);
});

test('blanks count as a password: sent as typed with every other text empty; the session stays', async () => {
  const h = await open({ [MODIFY]: ok() });
  fill({ 'changePassword.password': '   ', 'changePassword.password2': '   ' });
  fireEvent.press(screen.getByTestId('changePassword.submit'));
  await screen.findByText('below');
  expect(h.bodies(MODIFY)).toEqual([
    { email: '', password: '   ', password2: '   ', email_code: '', invite_code: '', aff: '', uid: 0 },
  ]);
  expect(h.toasts()).toEqual(['Change password successfully']);
  // An empty journal means no store write or removal and no event, so the change of password
  // leaves the session untouched.
  expect(h.journal).toEqual([]);
  expect(Object.fromEntries(h.services.backend.values)).toMatchObject(signedIn);
});

test('a refusal keeps the screen and both fields', async () => {
  const h = await open({ [MODIFY]: refused(10002) });
  fill({ 'changePassword.password': 'a', 'changePassword.password2': 'a' });
  fireEvent.press(screen.getByTestId('changePassword.submit'));
  // The toast shows the refusal has been handled, so the fields are checked after it, not before.
  await waitFor(() => expect(h.toasts()).toEqual(['The password format is incorrect']));
  expect(screen.getByTestId('changePassword.password').props.value).toBe('a');
  expect(screen.getByTestId('changePassword.password2').props.value).toBe('a');
});

test('the first field does not take the focus by itself', async () => {
  await open();
  expect(screen.getByTestId('changePassword.password').props.autoFocus).toBeFalsy();
});

test('the first field is labelled like the screen’s title, the second as its repeat', async () => {
  await open();
  expect(screen.getByTestId('changePassword.password')).toHaveAccessibleName('Change password');
  expect(screen.getByTestId('changePassword.password2')).toHaveAccessibleName('Repeat password');
});
