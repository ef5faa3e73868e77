import '../__fixtures__/nativeModules';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScreen } from '../../../../test/render';
import { NoticesScreen } from '../NoticesScreen';
import { cached, notice, noticeHarness, ok, type NoticeHarness } from '../__fixtures__/noticeServer';

let h: NoticeHarness;
afterEach(() => h.close());

const body = [
  '<p>See <a href="https://site.example.test/home.html">our website</a>.</p>',
  '<p onclick="steal()">Or <a href="javascript:steal()">this</a>.</p>',
  '<script>steal()</script><style>p { color: red }</style>',
  '<ul><li>first point</li></ul>',
].join('');
const notices = [notice('New lines', body), notice('Maintenance', '<p>JP-Osaka 1 is offline</p>')];

async function shown() {
  h = await noticeHarness(ok(notices), { pref_user_notificaions: cached(notices) });
  renderScreen(h.services, NoticesScreen);
  await waitFor(() => expect(h.server.requests).toHaveLength(1));
}

test('the bar and the collapsed titles, in the order sent', async () => {
  await shown();
  expect(screen.getByText('Notification')).toBeTruthy();
  expect(screen.getByTestId('notices.row.0')).toHaveTextContent('New lines');
  expect(screen.getByTestId('notices.row.1')).toHaveTextContent('Maintenance');
  expect(screen.queryByTestId('notices.body.0')).toBeNull();
});

test('a tap opens the body as rendered HTML, without script or style text; a second tap closes it', async () => {
  await shown();
  fireEvent.press(screen.getByTestId('notices.row.0'));
  const opened = screen.getByTestId('notices.body.0');
  expect(opened).toHaveTextContent(/See our website\./);
  expect(opened).toHaveTextContent(/first point/);
  expect(opened).not.toHaveTextContent(/steal|color: red|<p>/);
  fireEvent.press(screen.getByTestId('notices.row.1'));
  expect(screen.getByTestId('notices.body.1')).toHaveTextContent('JP-Osaka 1 is offline');
  fireEvent.press(screen.getByTestId('notices.row.0'));
  expect(screen.queryByTestId('notices.body.0')).toBeNull();
  expect(screen.getByTestId('notices.body.1')).toBeTruthy();
});

test.each([
  ['our website', ['https://site.example.test/home.html']],
  ['this', []],
])('tapping the link "%s" opens %j', async (text, opened) => {
  await shown();
  fireEvent.press(screen.getByTestId('notices.row.0'));
  await act(async () => fireEvent.press(screen.getByText(text)));
  expect(h.services.opened).toEqual(opened);
});

test('an empty list shows nothing below the bar', async () => {
  h = await noticeHarness(ok([]));
  renderScreen(h.services, NoticesScreen);
  await waitFor(() => expect(h.server.requests).toHaveLength(1));
  expect(screen.queryByTestId('notices.row.0')).toBeNull();
  expect(screen.getByTestId('notices.list')).not.toHaveTextContent(/./);
});

test('the back button closes the screen', async () => {
  await shown();
  fireEvent.press(screen.getByTestId('notices.back'));
  expect(await screen.findByText('below')).toBeTruthy();
});
