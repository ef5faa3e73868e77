/*
 * Runs the sign-up, email binding and password reset screens through one shared set of tests, then
 * through tests for what sets them apart. FORMS gives each screen's testID prefix and its two
 * backend routes, and open renders the chosen one over a fresh harness. Tests fill the fields,
 * press submit or the code button, and compare toasts, request bodies and the journal of stored
 * values. The last group runs on fake timers to follow the countdown on the code button.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';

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
  type Routes,
} from '../__fixtures__/backend';
import { BindEmail, ResetPassword, SignUp } from '../CodeForms';

const SEND = 'POST /api/v1/user/send_verify';
const SEND_NEW = 'POST /api/v1/user/register/send_verify';
const REGISTER = 'POST /api/v1/user/register';
const BIND = 'POST /api/v1/user/bind/account';
const RESET = 'POST /api/v1/user/password/reset';

afterEach(closeHarnesses);

/**
 * submit and send are the routes each form is expected to call; ComponentType<never> lets screens
 * with different props share the table.
 */
type Form = { name: string; Screen: ComponentType<never>; id: string; submit: string; send: string };
const FORMS: Form[] = [
  { name: 'sign-up', Screen: SignUp as ComponentType<never>, id: 'signUp', submit: REGISTER, send: SEND_NEW },
  {
    name: 'binding',
    Screen: BindEmail as ComponentType<never>,
    id: 'bindEmail',
    submit: BIND,
    send: SEND_NEW,
  },
  {
    name: 'reset',
    Screen: ResetPassword as ComponentType<never>,
    id: 'resetPassword',
    submit: RESET,
    send: SEND,
  },
];

async function open(form: Form, routes: Routes = {}, arg?: string): Promise<Harness> {
  const h = await harness({ routes });
  // Tests for undefined rather than for a falsy value, so an empty string still reaches the screen
  // as an argument.
  renderScreen(h.services, form.Screen, { params: arg === undefined ? undefined : { arg } });
  await screen.findByTestId(`${form.id}.submit`);
  return h;
}

/**
 * Values left out become empty text, so the four fields are typed into in every case.
 */
const fields = (
  id: string,
  values: { email?: string; code?: string; password?: string; password2?: string },
) => ({
  [`${id}.email`]: values.email ?? '',
  [`${id}.code`]: values.code ?? '',
  [`${id}.password`]: values.password ?? '',
  [`${id}.password2`]: values.password2 ?? '',
});

/**
 * Valid despite the blanks around the address, because it is trimmed for sending. The blank inside
 * the password must survive.
 */
const valid = { email: ' a@example.test ', code: '123456', password: 'Secret 1', password2: 'Secret 1' };

describe.each(FORMS)('the $name form', (form) => {
  // The rules run in the order email, code, password, repeat, and stop at the first failure: the
  // all-empty row breaks several yet shows just the email toast. Each later row satisfies the
  // rules before the one it tests. The repeat is compared exactly, including case and trailing
  // blanks.
  test.each([
    ['every field empty', {}, 'The email format is incorrect'],
    [
      'an address without a dot in the domain',
      { ...valid, email: 'a@localhost' },
      'The email format is incorrect',
    ],
    ['a valid email and no code', { ...valid, code: '' }, 'The email verification code is incorrect'],
    ['a code and no password', { ...valid, password: '', password2: '' }, 'The password format is incorrect'],
    ['a repeat differing in case', { ...valid, password2: 'secret 1' }, 'The two passwords are inconsistent'],
    [
      'a repeat with a trailing blank',
      { ...valid, password2: 'Secret 1 ' },
      'The two passwords are inconsistent',
    ],
  ])('%s: only that rule’s toast, nothing sent', async (_, values, toast) => {
    const h = await open(form);
    fill(fields(form.id, values));
    fireEvent.press(screen.getByTestId(`${form.id}.submit`));
    // No wait is needed before this check, since the rules run within the press itself.
    expect(h.toasts()).toEqual([toast]);
    expect(h.server.requests).toHaveLength(0);
  });

  test('an invalid email on the code button: the toast, nothing sent, still "Send"', async () => {
    const h = await open(form);
    fill({ [`${form.id}.email`]: 'nobody' });
    fireEvent.press(screen.getByTestId(`${form.id}.code.send`));
    expect(h.toasts()).toEqual(['The email format is incorrect']);
    expect(h.server.requests).toHaveLength(0);
    expect(screen.getByTestId(`${form.id}.code.send`)).toHaveTextContent('Send');
  });

  test('a registered address is refused on the code request, with the code the backend answers', async () => {
    // True for sign-up and binding, which need an address that is not in use; for them the backend
    // refuses with 10004. The reset has to work for a registered address, so its row gets a
    // success.
    const registered = form.send === SEND_NEW;
    const h = await open(form, { [form.send]: registered ? refused(10004) : ok() });
    fill({ [`${form.id}.email`]: 'taken@example.test' });
    fireEvent.press(screen.getByTestId(`${form.id}.code.send`));
    await requested(h, form.send);
    // Sign-up and binding ask on the new-account path; the reset keeps the plain one.
    expect(h.requests(registered ? SEND : SEND_NEW)).toHaveLength(0);
    await waitFor(() =>
      expect(h.toasts()).toEqual([registered ? 'The email has been registered' : 'Sent successfully']),
    );
  });

  test('the code request carries all seven keys as typed so far, with the email trimmed', async () => {
    const h = await open(form, { [form.send]: ok() });
    fill({ [`${form.id}.email`]: '  a@example.test  ', [`${form.id}.password`]: 'typed' });
    fireEvent.press(screen.getByTestId(`${form.id}.code.send`));
    await requested(h, form.send);
    // A code can be requested with the form half filled: the password typed so far goes along and
    // the untouched fields are sent empty.
    expect(h.bodies(form.send)).toEqual([
      {
        email: 'a@example.test',
        password: 'typed',
        password2: '',
        email_code: '',
        invite_code: '',
        aff: '',
        uid: 0,
      },
    ]);
    await waitFor(() => expect(h.toasts()).toEqual(['Sent successfully']));
    // Trimming applies to the request; the field still shows the blanks.
    expect(screen.getByTestId(`${form.id}.email`).props.value).toBe('  a@example.test  ');
  });

  test('a refused action keeps every field as typed', async () => {
    const h = await open(form, { [form.submit]: refused(10008) });
    fill(fields(form.id, valid));
    fireEvent.press(screen.getByTestId(`${form.id}.submit`));
    await waitFor(() => expect(h.toasts()).toEqual(['The email verification code is incorrect']));
    // Checked after the toast, when the refusal has been handled. The fields include the untrimmed
    // email.
    for (const [id, text] of Object.entries(fields(form.id, valid)))
      expect(screen.getByTestId(id).props.value).toBe(text);
    expect(h.journal).toEqual([]);
  });
});

// extra holds the part of the request that differs: sign-up sends a typed invite code, binding an
// empty one.
describe.each([
  { name: 'sign-up', form: FORMS[0]!, extra: { invite_code: 'FRIEND' } },
  { name: 'binding', form: FORMS[1]!, extra: { invite_code: '' } },
])('a successful $name', ({ form, extra }) => {
  test('sends the record, stores the session in order, announces it and closes', async () => {
    const h = await open(form, { [form.submit]: ok(newUser) });
    fill(fields(form.id, valid));
    // Skipped for binding, whose expected code is empty.
    if (extra.invite_code) fill({ [`${form.id}.inviteCode`]: extra.invite_code });
    fireEvent.press(screen.getByTestId(`${form.id}.submit`));
    await screen.findByText('below');
    expect(h.bodies(form.submit)).toEqual([
      {
        email: 'a@example.test',
        password: 'Secret 1',
        password2: 'Secret 1',
        email_code: '123456',
        aff: '',
        uid: 0,
        ...extra,
      },
    ]);
    expect(h.journal).toEqual(SESSION_JOURNAL);
    expect(h.services.prefs.getText('pref_api_user_email')).toBe('new@example.test');
  });
});

describe('binding', () => {
  // The argument becomes the uid only if it is a number as a whole: "4x2" gives 0, not the 4 that
  // parseInt would read. A missing or empty argument gives 0 too.
  test.each([
    [undefined, 0],
    ['42', 42],
    ['4x2', 0],
    ['', 0],
  ])('opened with %p sends uid %i', async (arg, uid) => {
    // The answer plays no part here; the test reads the request's uid.
    const h = await open(FORMS[1]!, { [BIND]: refused(20038) }, arg);
    fill(fields('bindEmail', valid));
    fireEvent.press(screen.getByTestId('bindEmail.submit'));
    const [request] = await requested(h, BIND);
    expect(JSON.parse(request!.body.toString()).uid).toBe(uid);
  });
});

describe('reset', () => {
  test('success shows its toast and closes, leaving the session untouched', async () => {
    // A success without a user record: the reset signs nobody in, hence the empty journal below.
    const h = await open(FORMS[2]!, { [RESET]: ok() });
    fill(fields('resetPassword', valid));
    fireEvent.press(screen.getByTestId('resetPassword.submit'));
    await screen.findByText('below');
    expect(h.toasts()).toEqual(['Reset password successfully']);
    expect(h.journal).toEqual([]);
    expect(h.bodies(RESET)).toEqual([
      {
        email: 'a@example.test',
        password: 'Secret 1',
        password2: 'Secret 1',
        email_code: '123456',
        invite_code: '',
        aff: '',
        uid: 0,
      },
    ]);
  });
});

describe('the countdown on the screen', () => {
  // These three stay real so that the loopback request and its promises can finish while the fake
  // clock stands still.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  const button = (id: string) => screen.getByTestId(`${id}.code.send`);
  // act flushes the state updates that the ticks cause, so the next expectation sees the redrawn
  // button.
  const tick = (ms: number) => act(() => jest.advanceTimersByTime(ms));
  /** The reply has been handled: the toast is shown (no fake time passes meanwhile). */
  const replied = async (h: Harness, count = 1) => {
    // Yields one real event-loop turn at a time until enough toasts exist. count covers the whole
    // history, so a second request has to wait for 2.
    while (h.services.toast.history.length < count)
      await act(() => new Promise((done) => setImmediate(done)));
  };

  test('"Send" for the first second, 59 after it, 0 at sixty, "Send" at sixty-one', async () => {
    const h = await open(FORMS[0]!, { [SEND_NEW]: ok() });
    fill({ 'signUp.email': 'a@example.test' });
    fireEvent.press(button('signUp'));
    await replied(h);
    // Fake time adds up from the press, as the reply takes none: 999 ms, then 1,000, 60,000 and
    // 61,000. The button reads "Send", 59, 0 and "Send" again, and is disabled while it shows 59.
    await tick(999);
    expect(button('signUp')).toHaveTextContent('Send');
    expect(button('signUp')).toBeEnabled();
    await tick(1);
    expect(button('signUp')).toHaveTextContent('59');
    expect(button('signUp')).toBeDisabled();
    await tick(59_000);
    expect(button('signUp')).toHaveTextContent('0');
    await tick(1000);
    expect(button('signUp')).toHaveTextContent('Send');
    expect(button('signUp')).toBeEnabled();
  });

  test('a second tap within the first second sends again and restarts that second', async () => {
    const h = await open(FORMS[0]!, { [SEND_NEW]: ok() });
    fill({ 'signUp.email': 'a@example.test' });
    fireEvent.press(button('signUp'));
    await replied(h);
    // The first countdown would show 59 at 1,000 ms, just 300 ms after the second press. Finding
    // "Send" still there 999 ms after that press proves the first one was dropped.
    await tick(700);
    fireEvent.press(button('signUp'));
    await replied(h, 2);
    expect(h.requests(SEND_NEW)).toHaveLength(2);
    await tick(999);
    expect(button('signUp')).toHaveTextContent('Send');
    await tick(1);
    expect(button('signUp')).toHaveTextContent('59');
  });

  test('closing the screen stops the ticks', async () => {
    const h = await open(FORMS[0]!, { [SEND_NEW]: ok() });
    fill({ 'signUp.email': 'a@example.test' });
    fireEvent.press(button('signUp'));
    await replied(h);
    // Three seconds in, the countdown is visibly running, so there is a timer for the closing to
    // stop.
    await tick(3000);
    fireEvent.press(screen.getByTestId('signUp.back'));
    await screen.findByText('below');
    // Counts the fake timers still pending; a countdown left behind would show up here.
    expect(jest.getTimerCount()).toBe(0);
  });

  // The sign-up and binding screens show the overlay and let any refusal end the countdown;
  // the reset screen shows no overlay and ends it only for an unknown address (10003).
  test.each([
    ['sign-up', FORMS[0]!, 10006, true, 'Send'],
    ['binding', FORMS[1]!, 10006, true, 'Send'],
    ['reset', FORMS[2]!, 10003, false, 'Send'],
    ['reset', FORMS[2]!, 10006, false, '59'],
  ])('%s, refused with %i: overlay %p, then the button reads %s', async (_, form, code, overlay, after) => {
    const h = await open(form, { [form.send]: refused(code) });
    const shown: boolean[] = [];
    // Subscribed before the press so that a brief showing is caught, even if the overlay is hidden
    // again by the time the toast appears.
    h.services.overlay.subscribe((visible) => shown.push(visible));
    fill({ [`${form.id}.email`]: 'a@example.test' });
    fireEvent.press(button(form.id));
    // The press alone does not change the label; the first number is due a second later.
    expect(button(form.id)).toHaveTextContent('Send');
    await replied(h);
    expect(shown.includes(true)).toBe(overlay);
    // At one second a surviving countdown reads 59, so the label now tells whether the refusal
    // ended it.
    await tick(1000);
    expect(button(form.id)).toHaveTextContent(after);
  });
});
