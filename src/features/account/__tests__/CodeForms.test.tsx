/*
 * Runs the forms that submit an emailed code through their rendered screens, with replies supplied
 * by a harness backend. FORMS feeds one shared suite with a test id prefix and a submit route, so
 * field rules, the code request and refusals are held to the same expectations for sign-up,
 * binding and reset; the later suites cover where they differ. A test opens a form with its
 * replies already routed, fills inputs by test id, presses a button, then compares toasts, request
 * bodies and the journal. The countdown suite replaces most timers, so there the clock moves only
 * when a test moves it.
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
const REGISTER = 'POST /api/v1/user/register';
const BIND = 'POST /api/v1/user/bind/account';
const RESET = 'POST /api/v1/user/password/reset';

afterEach(closeHarnesses);

/**
 * ComponentType<never> lets screens with different props share one table, at the price of no prop
 * checking. The id is the prefix of a form's test ids, so it must match the screen's own naming.
 */
type Form = { name: string; Screen: ComponentType<never>; id: string; submit: string };
const FORMS: Form[] = [
  { name: 'sign-up', Screen: SignUp as ComponentType<never>, id: 'signUp', submit: REGISTER },
  { name: 'binding', Screen: BindEmail as ComponentType<never>, id: 'bindEmail', submit: BIND },
  { name: 'reset', Screen: ResetPassword as ComponentType<never>, id: 'resetPassword', submit: RESET },
];

/**
 * Waits for the submit button, so callers can query and press synchronously afterwards. The
 * argument is compared with undefined, so an empty string still reaches the screen as a route
 * argument, which the binding cases rely on.
 */
async function open(form: Form, routes: Routes = {}, arg?: string): Promise<Harness> {
  const h = await harness({ routes });
  renderScreen(h.services, form.Screen, { params: arg === undefined ? undefined : { arg } });
  await screen.findByTestId(`${form.id}.submit`);
  return h;
}

/**
 * Keys are complete test ids, so one map serves both to fill the inputs and to check them later. A
 * value left out becomes an empty string, so an empty object still writes to four inputs.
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
 * The blanks around the email make a successful request prove the trimming. The capital and the
 * inner blank in the password give the mismatch cases something to differ by.
 */
const valid = { email: ' a@example.test ', code: '123456', password: 'Secret 1', password2: 'Secret 1' };

describe.each(FORMS)('the $name form', (form) => {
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
    // The exact list shows that checking stops at the first failure: with everything empty the
    // code and password rules would fail too, yet one email toast is expected. It is read right
    // after the press, so validation has to finish synchronously.
    expect(h.toasts()).toEqual([toast]);
    expect(h.server.requests).toHaveLength(0);
  });

  test('an invalid email on the code button: the toast, nothing sent, still "Send"', async () => {
    const h = await open(form);
    fill({ [`${form.id}.email`]: 'nobody' });
    fireEvent.press(screen.getByTestId(`${form.id}.code.send`));
    expect(h.toasts()).toEqual(['The email format is incorrect']);
    expect(h.server.requests).toHaveLength(0);
    // The label shows that a rejected address starts no countdown.
    expect(screen.getByTestId(`${form.id}.code.send`)).toHaveTextContent('Send');
  });

  test('the code request goes to send_verify alone, with all seven keys as typed so far and the email trimmed', async () => {
    const h = await open(form, { [SEND]: ok() });
    fill({
      [`${form.id}.email`]: '  a@example.test  ',
      [`${form.id}.password`]: 'typed',
      [`${form.id}.password2`]: 'again',
    });
    fireEvent.press(screen.getByTestId(`${form.id}.code.send`));
    await requested(h, SEND);
    // Compares the whole request log rather than one route's entries, so a stray submit request
    // would fail here.
    expect(h.server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([SEND]);
    // Requesting a code does not require the rest of the form to be valid: the passwords differ
    // here and no code is typed, yet they go out as they stand.
    expect(h.bodies(SEND)).toEqual([
      {
        email: 'a@example.test',
        password: 'typed',
        password2: 'again',
        email_code: '',
        invite_code: '',
        aff: '',
        uid: 0,
      },
    ]);
    await waitFor(() => expect(h.toasts()).toEqual(['Sent successfully']));
    // Trimming applies to the request body alone; the input keeps its blanks.
    expect(screen.getByTestId(`${form.id}.email`).props.value).toBe('  a@example.test  ');
  });

  test('a refused action keeps every field as typed', async () => {
    const h = await open(form, { [form.submit]: refused(10008) });
    fill(fields(form.id, valid));
    fireEvent.press(screen.getByTestId(`${form.id}.submit`));
    // The text equals that of the local rule for a missing code, but a code is filled in here, so
    // this toast comes from the reply.
    await waitFor(() => expect(h.toasts()).toEqual(['The email verification code is incorrect']));
    // Expects the untrimmed email, so writing the trimmed value back into the field would fail.
    for (const [id, text] of Object.entries(fields(form.id, valid)))
      expect(screen.getByTestId(id).props.value).toBe(text);
    expect(h.journal).toEqual([]);
  });
});

// Reset is left out because its success stores no session. The extra object is spread into the
// expected body and also decides whether a referral code is typed.
describe.each([
  { name: 'sign-up', form: FORMS[0]!, extra: { invite_code: 'FRIEND' } },
  { name: 'binding', form: FORMS[1]!, extra: { invite_code: '' } },
])('a successful $name', ({ form, extra }) => {
  test('sends the record, stores the session in order, announces it and closes', async () => {
    const h = await open(form, { [form.submit]: ok(newUser) });
    fill(fields(form.id, valid));
    if (extra.invite_code) fill({ [`${form.id}.inviteCode`]: extra.invite_code });
    fireEvent.press(screen.getByTestId(`${form.id}.submit`));
    // The text belongs to the screen underneath, so finding it means the form has closed.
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

// The code goes to any valid address; it is the registration or binding that refuses one with an
// account, and that refusal is shown like any other, with the form kept for another address.
describe.each([FORMS[0]!, FORMS[1]!])('the $name of a registered address', (form) => {
  test('gets its code, then the action is refused with "registered" and keeps the form', async () => {
    const h = await open(form, { [SEND]: ok(), [form.submit]: refused(10004) });
    fill(fields(form.id, { ...valid, email: 'taken@example.test' }));
    fireEvent.press(screen.getByTestId(`${form.id}.code.send`));
    await waitFor(() => expect(h.toasts()).toEqual(['Sent successfully']));
    fireEvent.press(screen.getByTestId(`${form.id}.submit`));
    await requested(h, form.submit);
    // Toasts accumulate, so the earlier success stays first in the list.
    await waitFor(() => expect(h.toasts()).toEqual(['Sent successfully', 'The email has been registered']));
    expect(screen.getByTestId(`${form.id}.email`).props.value).toBe('taken@example.test');
    expect(h.journal).toEqual([]);
  });
});

describe('binding', () => {
  // An argument counts only as a whole number: "4x2" must give 0, where a lenient parse reading
  // leading digits would give 4.
  test.each([
    [undefined, 0],
    ['42', 42],
    ['4x2', 0],
    ['', 0],
  ])('opened with %p sends uid %i', async (arg, uid) => {
    // Only the request body is examined, so a refusal is enough of a reply.
    const h = await open(FORMS[1]!, { [BIND]: refused(20038) }, arg);
    fill(fields('bindEmail', valid));
    fireEvent.press(screen.getByTestId('bindEmail.submit'));
    const [request] = await requested(h, BIND);
    expect(JSON.parse(request!.body.toString()).uid).toBe(uid);
  });
});

describe('reset', () => {
  test('success shows its toast and closes, leaving the session untouched', async () => {
    // The reply carries no user record, unlike the sign-up and binding replies, and the form must
    // still close.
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
  // The functions left real let promises and the backend's reply proceed while the clock stands
  // still. Faking setImmediate would also leave replied() waiting for ever.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  // Runs before the file-level afterEach, so the harnesses are closed on real timers.
  afterEach(() => jest.useRealTimers());

  const button = (id: string) => screen.getByTestId(`${id}.code.send`);
  // Must be awaited: act applies the state updates caused by the ticks before the next expectation
  // reads the button.
  const tick = (ms: number) => act(() => jest.advanceTimersByTime(ms));
  /** The reply has been handled: the toast is shown (no fake time passes meanwhile). */
  const replied = async (h: Harness, count = 1) => {
    // Each turn of the real event loop gives the reply a chance to arrive. The count is of toasts
    // since the start of the test, so a second reply needs 2; if the toast never comes, only the
    // test timeout ends the loop.
    while (h.services.toast.history.length < count)
      await act(() => new Promise((done) => setImmediate(done)));
  };

  test('"Send" for the first second, 59 after it, 0 at sixty, "Send" at sixty-one', async () => {
    const h = await open(FORMS[0]!, { [SEND]: ok() });
    fill({ 'signUp.email': 'a@example.test' });
    fireEvent.press(button('signUp'));
    await replied(h);
    await tick(999);
    expect(button('signUp')).toHaveTextContent('Send');
    expect(button('signUp')).toBeEnabled();
    await tick(1);
    expect(button('signUp')).toHaveTextContent('59');
    expect(button('signUp')).toBeDisabled();
    // The clock goes from 1000 ms to 60,000 ms, which is 59 further ticks, and 59 - 59 gives 0.
    // The button is released one tick later, at 61,000 ms.
    await tick(59_000);
    expect(button('signUp')).toHaveTextContent('0');
    await tick(1000);
    expect(button('signUp')).toHaveTextContent('Send');
    expect(button('signUp')).toBeEnabled();
  });

  test('a second tap within the first second sends again and restarts that second', async () => {
    const h = await open(FORMS[0]!, { [SEND]: ok() });
    fill({ 'signUp.email': 'a@example.test' });
    fireEvent.press(button('signUp'));
    await replied(h);
    await tick(700);
    fireEvent.press(button('signUp'));
    await replied(h, 2);
    expect(h.requests(SEND)).toHaveLength(2);
    // This is 1699 ms after the first tap but 999 ms after the second. Had the first timer
    // survived, the button would have changed at 1000 ms.
    await tick(999);
    expect(button('signUp')).toHaveTextContent('Send');
    await tick(1);
    expect(button('signUp')).toHaveTextContent('59');
  });

  test('closing the screen stops the ticks', async () => {
    const h = await open(FORMS[0]!, { [SEND]: ok() });
    fill({ 'signUp.email': 'a@example.test' });
    fireEvent.press(button('signUp'));
    await replied(h);
    await tick(3000);
    fireEvent.press(screen.getByTestId('signUp.back'));
    await screen.findByText('below');
    // Counts all pending fake timers, after three ticks have shown the countdown running, so a
    // forgotten interval would be seen here.
    expect(jest.getTimerCount()).toBe(0);
  });

  // The sign-up and binding screens show the overlay and let any refusal end the countdown;
  // the reset screen shows no overlay and ends it only for an unknown address (10003).
  test.each([
    ['sign-up', 10006, true, 'Send', FORMS[0]!],
    ['binding', 10006, true, 'Send', FORMS[1]!],
    ['reset', 10003, false, 'Send', FORMS[2]!],
    ['reset', 10006, false, '59', FORMS[2]!],
  ])('%s, refused with %i: overlay %p, then the button reads %s', async (_, code, overlay, after, form) => {
    const h = await open(form, { [SEND]: refused(code) });
    // Records each change from before the press, because the overlay may already be hidden again
    // once the reply has been handled.
    const shown: boolean[] = [];
    h.services.overlay.subscribe((visible) => shown.push(visible));
    fill({ [`${form.id}.email`]: 'a@example.test' });
    fireEvent.press(button(form.id));
    expect(button(form.id)).toHaveTextContent('Send');
    await replied(h);
    expect(shown.includes(true)).toBe(overlay);
    // One tick tells the outcomes apart: a countdown still running shows 59, while one ended by
    // the refusal leaves "Send".
    await tick(1000);
    expect(button(form.id)).toHaveTextContent(after);
  });
});
