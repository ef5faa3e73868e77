/*
 * Tests the account tab against fake services and a loopback backend: the card and its menu, the
 * stored user record, support and the referral dialogs. Most tests start through a helper that
 * seeds the stored record, renders the tab and waits for the first request and the overlay to
 * settle, so later request counts start from one. Tests that need another clock, language or
 * broken stored data build the harness themselves, since those must be set before rendering.
 * Screens opened from the tab are replaced by one stub that prints its route and argument.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderScreen } from '../../../../test/render';
import { UserInfo } from '../../../http';
import { UserDeviceIdInitedEvent, UserLoggedInEvent } from '../../../store/events';
import { messages_en as en } from '../../../l10n/messages_en';
import {
  closeHarnesses,
  harness,
  localMinutes,
  ok,
  type Harness,
  type Routes,
} from '../__fixtures__/backend';
import { Account } from '../Account';

const INFO = 'GET /api/v1/user/info';
const INVITE = 'GET /api/v1/user/invite/code';
const SET_INVITE = 'POST /api/v1/user/invite/code';

// Each harness starts its own server, so they are closed after every test, including one that
// failed halfway.
afterEach(closeHarnesses);

/** Stands in for a screen opened from here: shows its route and argument; a tap closes it. */
function Opened() {
  const route = useRoute();
  const navigation = useNavigation();
  // A route opened without an argument prints an empty one, so tests can tell that apart from a
  // wrong argument.
  const arg = (route.params as { arg?: string } | undefined)?.arg ?? '';
  return (
    <Text testID="opened" onPress={() => navigation.goBack()}>
      {`${route.name} ${arg}`}
    </Text>
  );
}
/**
 * Every target route gets the same stub; the printed route name is what tells them apart.
 */
const extra = Object.fromEntries(
  ['/sign_in', '/sign_up', '/bind_email', '/change_password', '/devices', '/support'].map((r) => [r, Opened]),
);

/**
 * Goes through the record's own JSON form, so that the seeded text has the shape the app itself
 * stores.
 */
const stored = (user: UserInfo) => JSON.stringify(UserInfo.toJson(user));

/** The account tab with a stored record (or none) and a backend that answers with the same. */
async function open(user: UserInfo | undefined, routes: Routes = {}): Promise<Harness> {
  // The given routes are spread last, so a test can let the backend answer with a different record
  // than the stored one.
  const h = await harness({
    stored: user ? { pref_api_user_info: stored(user) } : {},
    routes: { [INFO]: ok(user), ...routes },
  });
  renderScreen(h.services, Account, { extra });
  await screen.findByTestId('account.card');
  // The request is counted when it reaches the server, which is before the app has handled the
  // reply; the hidden overlay is then awaited as the sign that loading is over.
  await waitFor(() => expect(h.requests(INFO)).toHaveLength(1));
  await waitFor(() => expect(h.services.overlay.visible).toBe(false));
  return h;
}

/**
 * Opens the menu and returns its entries in display order, without their prefix. The pattern needs
 * a name after "account.menu.", so the menu button itself is not matched.
 */
async function menuEntries(): Promise<string[]> {
  fireEvent.press(screen.getByTestId('account.menu'));
  await screen.findAllByTestId(/^account\.menu\.\w+$/);
  return screen
    .getAllByTestId(/^account\.menu\.\w+$/)
    .map((item) => item.props.testID.replace('account.menu.', ''));
}

/**
 * The base record for most tests: type 3 with an invite code and no email key at all, which the
 * card treats differently from an empty email.
 */
const anon = { uid: 5, invite_code: 'K7Q2', expired_at: 1_700_000_000, type: 3 };

describe('the status row reads "Expired at" and the local time, whether the expiry is ahead or gone by', () => {
  // In seconds, like the record's expiry. The case a minute ahead may lapse during a slow run, but
  // the expected label is the same on both sides of the expiry.
  const now = Math.floor(Date.now() / 1000);
  test.each([
    ['a year ahead', 'en', now + 365 * 86_400, 'Expired at'],
    ['a minute ahead', 'en', now + 60, 'Expired at'],
    ['a day ago', 'en', now - 86_400, 'Expired at'],
    ['a year ahead, in Japanese', 'ja', now + 365 * 86_400, '有効期限'],
    ['a day ago, in Japanese', 'ja', now - 86_400, '有効期限'],
  ])('%s', async (_, language, expiredAt, label) => {
    const user = { ...anon, type: 1, email: 'a@example.test', expired_at: expiredAt };
    const h = await harness({
      stored: { pref_api_user_info: stored(user) },
      routes: { [INFO]: ok(user) },
    });
    if (language === 'ja') h.services.locale.setLocale({ languageCode: 'ja', countryCode: 'JP' });
    renderScreen(h.services, Account, { extra });
    // The expected time comes from Intl rather than from the app's own formatting, so an error
    // there cannot hide in both sides of the comparison.
    expect(await screen.findByTestId('account.status')).toHaveTextContent(
      `${label} ${localMinutes(expiredAt)}`,
      { exact: true },
    );
  });
});

describe('the account card follows the record', () => {
  // Type and email act separately. Type 3 brings the ID line and the sign-in menu, whatever the
  // email. For that type, an empty email is enough for the refresh and devices buttons, which a
  // missing one does not bring; only a non-empty email replaces "Please login" with the expiry.
  test.each([
    [
      'placeholder',
      undefined,
      {
        id: false,
        email: '',
        status: 'Please login',
        refresh: true,
        menu: ['changePassword', 'switchAccount'],
      },
    ],
    [
      'type 3, no email',
      anon,
      { id: true, status: 'Please login', refresh: false, menu: ['signIn', 'signUp'] },
    ],
    [
      'type 3, empty email',
      { ...anon, email: '' },
      { id: true, status: 'Please login', refresh: true, menu: ['signIn', 'signUp'] },
    ],
    [
      'type 3 with an email',
      { ...anon, email: 'a@example.test' },
      {
        id: true,
        status: `Expired at ${localMinutes(1_700_000_000)}`,
        refresh: true,
        menu: ['signIn', 'signUp'],
      },
    ],
    [
      'other type with an email',
      { ...anon, type: 1, email: 'a@example.test' },
      {
        id: false,
        email: 'a@example.test',
        status: `Expired at ${localMinutes(1_700_000_000)}`,
        refresh: true,
        menu: ['changePassword', 'switchAccount'],
      },
    ],
  ] as const)('%s', async (_, user, expected) => {
    // The helper's backend answers with the same record as the stored one, so the card does not
    // change between the two.
    const h = await open(user);
    const card = within(screen.getByTestId('account.card'));
    if (expected.id) {
      expect(card.getByTestId('account.id')).toHaveTextContent('ID: K7Q2');
      expect(card.getByText('Bind email')).toBeTruthy();
      expect(card.queryByTestId('account.email')).toBeNull();
    } else {
      expect(card.getByTestId('account.email')).toHaveTextContent(expected.email ?? '', { exact: true });
      expect(card.queryByText('Bind email')).toBeNull();
    }
    expect(card.getByTestId('account.status')).toHaveTextContent(expected.status);
    expect(card.queryByTestId('account.refresh') !== null).toBe(expected.refresh);
    // The devices button comes and goes together with the refresh button, so one expectation
    // serves both.
    expect(card.queryByTestId('account.devices') !== null).toBe(expected.refresh);
    expect(card.getByTestId('account.support')).toBeTruthy();
    expect(card.getByTestId('account.referral')).toBeTruthy();
    // Where the menu offers signing in, so does a section of its own under the card; only an
    // anonymous account has free time, shown there too. The card holds its three rows alone.
    const session = expected.menu[0] === 'signIn';
    expect(screen.queryByTestId('account.signIn') !== null).toBe(session);
    expect(screen.queryByTestId('account.signUp') !== null).toBe(session);
    expect(screen.queryByTestId('account.freeTime') !== null).toBe(expected.id);
    for (const own of ['account.signIn', 'account.signUp', 'account.freeTime']) {
      expect(card.queryByTestId(own)).toBeNull();
    }
    // Compared as a whole list, so an extra entry or a different order fails too.
    expect(await menuEntries()).toEqual(expected.menu);
    // The backend's record equals the stored one: nothing is written.
    expect(h.journal.filter((entry) => entry.includes('pref_api_user_info'))).toEqual([]);
  });
});

test.each([
  ['account.signIn', '/sign_in'],
  ['account.signUp', '/sign_up'],
])('the card’s %s button opens %s', async (button, route) => {
  await open(anon);
  fireEvent.press(screen.getByTestId(button));
  expect(await screen.findByTestId('opened')).toHaveTextContent(route);
});

test('an anonymous account shows the free time left until its expiry', async () => {
  // Nothing is stored here, so the free time can only come from the backend's answer, and the
  // lookup below waits for it.
  const h = await harness({
    routes: { [INFO]: ok({ ...anon, expired_at: 1_000_000 + 71 * 3600 + 59 * 60 }) },
  });
  // The clock counts milliseconds and the expiry seconds: 1,000,000,000 ms is 1,000,000 s, which
  // leaves 71 h 59 min. That is 2 days (48 h) and 23 hours, with the 59 minutes dropped rather
  // than rounded up.
  h.services.clock = { now: () => 1_000_000_000 };
  renderScreen(h.services, Account, { extra });
  expect(await screen.findByTestId('account.freeTime')).toHaveTextContent('Free time left: 2 d 23 h');
});

describe('the user record', () => {
  test('a changed backend record is stored in its own JSON form, without the session token, and shown', async () => {
    // Carries a token on purpose: the stored text below must have null in its place. Fields the
    // backend left out, such as the invite link, are stored as null as well.
    const fresh: UserInfo = { ...anon, type: 1, email: 'b@example.test', token: 'token-secret', invite: 0 };
    const h = await open(anon, { [INFO]: ok(fresh) });
    await screen.findByText('b@example.test');
    // The exact text is compared, so the order of the keys counts too.
    expect(h.services.prefs.getText('pref_api_user_info')).toBe(
      '{"uid":5,"email":"b@example.test","token":null,"expired_at":1700000000,"invite_code":"K7Q2","invite_link":null,"expired":null,"type":1,"invite":0}',
    );
  });

  test.each([
    ['UserLoggedInEvent', () => new UserLoggedInEvent()],
    ['UserDeviceIdInitedEvent', () => new UserDeviceIdInitedEvent()],
  ])('%s asks for the record again', async (_, event) => {
    // Opening has already accounted for one request, so the second one below must come from the
    // event.
    const h = await open({ ...anon, email: '' });
    h.services.bus.fire(event());
    await waitFor(() => expect(h.requests(INFO)).toHaveLength(2));
  });

  test('once the stored record is gone (signed out), the next refresh shows the placeholder until the backend answers', async () => {
    const h = await open({ ...anon, type: 1, email: 'a@example.test' });
    expect(screen.getByTestId('account.email')).toHaveTextContent('a@example.test');
    // The harness exposes the same routes object it gave the backend, and the test relies on that
    // to change the answer after the screen is up.
    h.routes[INFO] = { json: { code: 1002, result: false } };
    // Must come before the event: the refresh looks at the stored record first and would otherwise
    // find the old one. The backend now refuses, so nothing replaces the placeholder.
    await h.services.prefs.remove('pref_api_user_info');
    h.services.bus.fire(new UserLoggedInEvent());
    await waitFor(() => expect(screen.getByTestId('account.status')).toHaveTextContent('Please login'));
    expect(screen.getByTestId('account.email')).toHaveTextContent('', { exact: true });
  });

  test('a stored copy that cannot be read is replaced by the backend’s record', async () => {
    // Valid JSON, but with a text where the record has a number, so it is the reading of the
    // record that fails and not the parsing.
    const h = await harness({
      stored: { pref_api_user_info: '{"uid":"not a number"}' },
      routes: { [INFO]: ok({ ...anon, type: 1, email: 'b@example.test' }) },
    });
    renderScreen(h.services, Account, { extra });
    expect(await screen.findByText('b@example.test')).toBeTruthy();
    expect(h.services.prefs.getText('pref_api_user_info')).toContain('"email":"b@example.test"');
  });

  test('the refresh button asks again and shows the overlay until the reply', async () => {
    const h = await open({ ...anon, email: '' });
    // Subscribed only after opening, so the first load's overlay is not recorded and exactly one
    // showing and one hiding remain.
    const shown: boolean[] = [];
    h.services.overlay.subscribe((visible) => shown.push(visible));
    fireEvent.press(screen.getByTestId('account.refresh'));
    await waitFor(() => expect(h.requests(INFO)).toHaveLength(2));
    await waitFor(() => expect(shown).toEqual([true, false]));
  });

  const typed = { ...anon, type: 1, email: 'a@example.test' };
  // The count includes the request made on opening. The first three screens cause one more when
  // they close, giving 2; the password change causes none and stays at 1.
  test.each([
    ['the sign-in screen', 2, 'account.menu.signIn', anon],
    ['the sign-up screen', 2, 'account.menu.signUp', anon],
    ['the binding screen', 2, 'account.bindEmail', anon],
    ['the password change screen', 1, 'account.menu.changePassword', typed],
  ])('%s closing while signed in: %i requests for the record in all', async (_, count, control, user) => {
    const h = await open(user);
    // Menu entries can be pressed only once the menu is open, while the binding link is already on
    // the card.
    if (control.startsWith('account.menu.')) fireEvent.press(screen.getByTestId('account.menu'));
    fireEvent.press(await screen.findByTestId(control));
    // A tap on the stub goes back, which stands for the opened screen closing.
    fireEvent.press(await screen.findByTestId('opened'));
    await screen.findByTestId('account.card');
    await waitFor(() => expect(h.requests(INFO)).toHaveLength(count));
    // A later request marks the point by which a refresh started on closing would have arrived.
    h.services.bus.fire(new UserLoggedInEvent());
    await waitFor(() => expect(h.requests(INFO).length).toBeGreaterThan(count));
    // For the sign-in screen that is 3: one on opening, one on closing and one for the event. For
    // the password change it is 2.
    expect(h.requests(INFO)).toHaveLength(count + 1);
  });
});

describe('support', () => {
  // The argument has the invite code between the colon and the hash, and the email after the hash.
  // A missing value leaves its place empty while both separators stay, as in "android14:#".
  test.each([
    [
      'with an email',
      { ...anon, type: 1, email: 'a@example.test' },
      '/support android14:K7Q2#a@example.test',
    ],
    ['without an email', anon, '/support android14:K7Q2#'],
    ['before the record is known', { uid: 5 }, '/support android14:#'],
  ])('%s', async (_, user, expected) => {
    await open(user);
    fireEvent.press(screen.getByTestId('account.support'));
    expect(await screen.findByTestId('opened')).toHaveTextContent(expected, { exact: true });
  });
});

describe('referral', () => {
  // The received time is in seconds: 5400 / 3600 gives the "1.50 hours" the dialog shows.
  const info = {
    code: 'CODE1',
    link: 'https://site.example.test/r/CODE1',
    msg: 'Invite your friends',
    invited_number: 3,
    received_time: 5400,
  };

  test('the dialog shows the message, the count and the hours with two decimals; copy puts the code on the clipboard', async () => {
    const h = await open(anon, { [INVITE]: ok(info) });
    fireEvent.press(screen.getByTestId('account.referral'));
    const dialog = within(await screen.findByTestId('referral'));
    expect(dialog.getByText('Invite your friends')).toBeTruthy();
    expect(dialog.getByTestId('referral.invited')).toHaveTextContent('Referred: 3');
    expect(dialog.getByTestId('referral.hours')).toHaveTextContent('Received: 1.50 hours');
    fireEvent.press(dialog.getByTestId('referral.copy'));
    await waitFor(() => expect(h.toasts()).toEqual(['Copy successfully']));
    expect(h.services.copied).toEqual(['CODE1']);
    // Copying also closes the dialog, so the user is back at the card.
    await waitFor(() => expect(screen.queryByTestId('referral')).toBeNull());
  });

  test.each([
    ['a share sheet', true, { shared: [info.link], copied: [], toasts: [] }],
    ['no share sheet', false, { shared: [], copied: [info.link], toasts: [en.link_copied_instead] }],
  ])('share with %s', async (_, available, seen) => {
    const h = await open(anon, { [INVITE]: ok(info) });
    // Replaced before the dialog opens, so the choice between sharing and copying sees this value
    // from the start.
    h.services.share.available = () => available;
    fireEvent.press(screen.getByTestId('account.referral'));
    fireEvent.press(await screen.findByTestId('referral.share'));
    await waitFor(() => expect(screen.queryByTestId('referral')).toBeNull());
    // All three outcomes are compared together, so the path not taken is checked to have left
    // nothing behind.
    await waitFor(() =>
      expect({ shared: h.services.shared, copied: h.services.copied, toasts: h.toasts() }).toEqual(seen),
    );
  });

  // Success needs more than a true result: code 201 comes with full entities and still counts as a
  // failure. With no message of its own, the code itself becomes the toast.
  test.each([
    ['a refusal', { json: { code: 10007, result: false } }, ['Invitation code is incorrect']],
    ['a result with another code', { json: { code: 201, result: true, entities: info } }, ['201']],
  ])('%s opens no dialog', async (_, answer, toasts) => {
    const h = await open(anon, { [INVITE]: answer });
    fireEvent.press(screen.getByTestId('account.referral'));
    // Waiting for the toast first shows that the answer was handled; checking for the missing
    // dialog straight away would pass before any reply.
    await waitFor(() => expect(h.toasts()).toEqual(toasts));
    expect(screen.queryByTestId('referral')).toBeNull();
  });

  test.each([
    [1, true],
    [0, false],
    [undefined, false],
  ])('the referral code link for invite %p: shown %p', async (invite, shown) => {
    await open({ ...anon, invite });
    expect(screen.queryByTestId('account.setReferralCode') !== null).toBe(shown);
  });

  test('a referral code goes as typed; accepted, the dialog closes and the record is refreshed', async () => {
    const h = await open({ ...anon, invite: 1 }, { [SET_INVITE]: ok() });
    fireEvent.press(screen.getByTestId('account.setReferralCode'));
    // The blanks around the code are there to show that it is sent untrimmed.
    fireEvent.changeText(await screen.findByTestId('referralCode.input'), ' FRIEND ');
    fireEvent.press(screen.getByTestId('referralCode.submit'));
    // The first request came from opening, the second from the refresh after the code was
    // accepted.
    await waitFor(() => expect(h.requests(INFO)).toHaveLength(2));
    // The whole body is compared: the fields this request does not use are still sent, as empty
    // texts and a uid of 0.
    expect(h.bodies(SET_INVITE)).toEqual([
      { email: '', password: '', password2: '', email_code: '', invite_code: ' FRIEND ', aff: '', uid: 0 },
    ]);
    await waitFor(() => expect(screen.queryByTestId('referralCode')).toBeNull());
  });

  test('a refused referral code keeps the dialog and the code', async () => {
    const h = await open({ ...anon, invite: 1 }, { [SET_INVITE]: { json: { code: 20045, result: false } } });
    fireEvent.press(screen.getByTestId('account.setReferralCode'));
    fireEvent.changeText(await screen.findByTestId('referralCode.input'), 'USED');
    fireEvent.press(screen.getByTestId('referralCode.submit'));
    // Only the number of toasts matters here; it marks the moment the refusal was handled, after
    // which the input must still be there with its text.
    await waitFor(() => expect(h.toasts()).toHaveLength(1));
    expect(screen.getByTestId('referralCode.input').props.value).toBe('USED');
  });
});
