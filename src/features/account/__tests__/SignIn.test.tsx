import { useNavigation } from '@react-navigation/native';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderScreen } from '../../../../test/render';
import {
  closeHarnesses,
  fill,
  harness,
  newUser,
  ok,
  refused,
  requested,
  SESSION_JOURNAL,
  type Harness,
} from '../__fixtures__/backend';
import { ResetPassword } from '../CodeForms';
import { SignIn } from '../SignIn';

const LOGIN = 'POST /api/v1/user/login';

afterEach(closeHarnesses);

/** Stands in for a screen opened from here; its one button closes it. */
function Pushed() {
  const navigation = useNavigation();
  return <Text onPress={() => navigation.goBack()}>close</Text>;
}

/**
 * Takes a finished harness instead of creating one, so a test can alter the stored preferences
 * before the screen is rendered.
 */
async function open(h: Harness, arg?: string) {
  renderScreen(h.services, SignIn, {
    params: arg === undefined ? undefined : { arg },
    extra: { '/sign_up': Pushed, '/reset_password': Pushed },
  });
  await screen.findByTestId('signIn.submit');
}

describe('SignIn validation', () => {
  // An email of blanks fails because it is trimmed before the check. With both fields empty only
  // the email toast appears, as the first failure ends the checks.
  test.each([
    ['both fields empty', '', '', 'The email format is incorrect'],
    ['an email of blanks only', '   ', 'secret', 'The email format is incorrect'],
    ['an empty password', 'a@example.test', '', 'The password format is incorrect'],
  ])('%s: only the first failing rule is shown and nothing is sent', async (_, email, password, toast) => {
    const h = await harness();
    await open(h);
    fill({ 'signIn.email': email, 'signIn.password': password });
    fireEvent.press(screen.getByTestId('signIn.submit'));
    expect(h.toasts()).toEqual([toast]);
    expect(h.server.requests).toHaveLength(0);
  });
});

describe('SignIn', () => {
  test('sends the trimmed email and the password as typed, stores the session in order, then announces it and closes', async () => {
    const h = await harness({ routes: { [LOGIN]: ok(newUser) } });
    await open(h);
    // The password is two blanks: it passes the local rule and must arrive unchanged, since
    // trimming is for the email alone.
    fill({ 'signIn.email': '  new@example.test ', 'signIn.password': '  ' });
    fireEvent.press(screen.getByTestId('signIn.submit'));
    await screen.findByText('below');
    expect(h.bodies(LOGIN)).toEqual([{ email: 'new@example.test', password: '  ' }]);
    // The comparison covers order as well as content, so moving a session write or the
    // announcement would fail.
    expect(h.journal).toEqual(SESSION_JOURNAL);
    expect(h.services.prefs.getText('pref_api_user_token')).toBe('token-new');
    expect(h.services.prefs.getInt('pref_api_user_uid')).toBe(42);
  });

  // Looser than the code forms, which reject a@localhost before sending; here an address only has
  // to be non-empty after trimming.
  test('an address without an at sign is still sent: the backend decides', async () => {
    const h = await harness({ routes: { [LOGIN]: refused(10000) } });
    await open(h);
    fill({ 'signIn.email': 'not-an-address', 'signIn.password': 'x' });
    fireEvent.press(screen.getByTestId('signIn.submit'));
    await requested(h, LOGIN);
    await waitFor(() => expect(h.toasts()).toEqual(['The email does not exist']));
  });

  test('the route argument starts the email field and the login email', async () => {
    const h = await harness({ routes: { [LOGIN]: refused(10001) } });
    await open(h, 'given@example.test');
    expect(screen.getByTestId('signIn.email').props.value).toBe('given@example.test');
    fill({ 'signIn.password': 'pw' });
    fireEvent.press(screen.getByTestId('signIn.submit'));
    await requested(h, LOGIN);
    // The email input was never edited, so the argument has to seed the value that is submitted
    // and not just the text on display.
    expect(h.bodies(LOGIN)).toEqual([{ email: 'given@example.test', password: 'pw' }]);
  });

  test('a refusal keeps the screen, its input and the old session', async () => {
    const h = await harness({ routes: { [LOGIN]: refused(10001) } });
    await open(h);
    fill({ 'signIn.email': 'a@example.test', 'signIn.password': 'wrong' });
    fireEvent.press(screen.getByTestId('signIn.submit'));
    await waitFor(() => expect(h.toasts()).toEqual(['The password is incorrect']));
    expect(screen.getByTestId('signIn.email').props.value).toBe('a@example.test');
    expect(screen.getByTestId('signIn.password').props.value).toBe('wrong');
    // Signing in must not clear the old session in advance, or a mistyped password would sign the
    // user out.
    expect(h.journal).toEqual([]);
    expect(h.services.overlay.visible).toBe(false);
  });

  test('a transport failure keeps the screen and its input', async () => {
    // No reply arrives, so there is no result code to translate and the general network message is
    // shown.
    const h = await harness({ routes: { [LOGIN]: { hangUp: true } } });
    await open(h);
    fill({ 'signIn.email': 'a@example.test', 'signIn.password': 'pw' });
    fireEvent.press(screen.getByTestId('signIn.submit'));
    await waitFor(() =>
      expect(h.toasts()).toEqual(['Network error, please retry or check your device network']),
    );
    expect(screen.getByTestId('signIn.password').props.value).toBe('pw');
    expect(h.journal).toEqual([]);
  });

  test('20022 clears the session without an event and closes', async () => {
    const h = await harness({ routes: { [LOGIN]: { json: { code: 20022, result: true } } } });
    await open(h);
    fill({ 'signIn.email': 'a@example.test', 'signIn.password': 'pw' });
    fireEvent.press(screen.getByTestId('signIn.submit'));
    await screen.findByText('below');
    // The removals may still be running when the screen closes, so the test waits for five entries
    // before comparing them.
    await waitFor(() => expect(h.journal).toHaveLength(5));
    // An exact list: an announced event or any further write would make it longer and fail.
    expect(h.journal).toEqual([
      'remove pref_api_user_token',
      'remove pref_api_user_email',
      'remove pref_api_user_uid',
      'remove pref_api_user_expired_at',
      'remove pref_api_user_info',
    ]);
  });

  test('a success reply without the full session stores nothing, announces nothing and stays', async () => {
    // Only an email and a token come back. The reply has to be judged before the first write, or a
    // token could be stored without the rest of its session.
    const h = await harness({ routes: { [LOGIN]: ok({ email: 'new@example.test', token: 'token-new' }) } });
    await open(h);
    fill({ 'signIn.email': 'new@example.test', 'signIn.password': 'pw' });
    fireEvent.press(screen.getByTestId('signIn.submit'));
    await waitFor(() => expect(h.toasts()).toHaveLength(1));
    expect(h.journal).toEqual([]);
    expect(screen.getByTestId('signIn.email')).toBeTruthy();
  });

  test.each([
    ['signed in', 'closes as well', true, 'below'],
    ['signed out', 'stays', false, 'Sign in'],
  ])('when the sign-up screen closes %s, the sign-in screen %s', async (_, __, signedIn, visible) => {
    const h = await harness();
    // The default harness already holds a token, so the signed-in case needs no setup and this
    // removal is what makes the other one signed out.
    if (!signedIn) await h.services.prefs.remove('pref_api_user_token');
    await open(h);
    fireEvent.press(screen.getByTestId('signIn.toSignUp'));
    fireEvent.press(await screen.findByText('close'));
    // The text may occur more than once on the sign-in screen, which a single-match query would
    // reject.
    expect(await screen.findAllByText(visible)).not.toHaveLength(0);
    if (!signedIn) expect(screen.getByTestId('signIn.submit')).toBeTruthy();
  });
});

test('the reset screen opens with an empty form, whatever was typed here', async () => {
  const h = await harness();
  // Uses the real reset form, because the point is what it receives: the email typed here must not
  // travel along as its route argument.
  renderScreen(h.services, SignIn, { extra: { '/reset_password': ResetPassword } });
  await screen.findByTestId('signIn.submit');
  fill({ 'signIn.email': 'forgot@example.test' });
  fireEvent.press(screen.getByTestId('signIn.forgot'));
  expect(await screen.findByTestId('resetPassword.email')).toHaveDisplayValue('');
});
