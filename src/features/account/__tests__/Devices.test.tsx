/*
 * Exercises the device list screen, which shows a copy stored in preferences and refreshes it from
 * the backend. The phone's own row is recognised by comparing its did with the MD5 digest of the
 * platform identifier. The open helper renders the screen and returns once the first load has
 * settled, so a test can then tap, fire events or swap a route to change what the next load
 * receives. The journal tells whether anything was written, and the request log whether the
 * backend was asked.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { renderScreen } from '../../../../test/render';
import { createApiClient, Device } from '../../../http';
import { md5Hex } from '../../../store/cachedList';
import { UserLoggedInEvent } from '../../../store/events';
import { closeHarnesses, harness, ok, refused, type Harness, type Routes } from '../__fixtures__/backend';
import { Devices } from '../Devices';

const LIST = 'GET /api/v1/user/devices';
const DELETE = 'DELETE /api/v1/user/devices';
// The fake phone's platform identifier is "android-id-1234".
const OWN = md5Hex('android-id-1234');

afterEach(closeHarnesses);

const device = (did: string, name: string, os: string): Device => ({
  did,
  name,
  os,
  create_at: 1_700_000_000,
});
/**
 * The order matters: rows are expected in exactly the order of the backend's list.
 */
const three = [
  device(OWN, 'Pixel 8', 'android'),
  device('d-mac', 'MacBook', 'darwin'),
  device('d-win', 'Office PC', 'win'),
];
/**
 * Uses the same conversion as the real record type, so the text can be compared directly with what
 * the screen stores.
 */
const encoded = (list: Device[]) => JSON.stringify(list.map(Device.toJson));

async function open(
  options: { stored?: Device[]; routes?: Routes; platformDeviceId?: string } = {},
): Promise<Harness> {
  const h = await harness({
    stored: options.stored ? { pref_api_user_devices: encoded(options.stored) } : {},
    routes: { [LIST]: ok(three), ...options.routes },
    device: 'platformDeviceId' in options ? { platformDeviceId: async () => options.platformDeviceId } : {},
  });
  renderScreen(h.services, Devices);
  // The request is awaited before the overlay, since an overlay not shown yet would look the same
  // as one already hidden.
  await waitFor(() => expect(h.requests(LIST)).toHaveLength(1));
  await waitFor(() => expect(h.services.overlay.visible).toBe(false));
  return h;
}

/**
 * Strips the test id prefix to give the dids in display order; an entry with an empty did yields
 * an empty string.
 */
const rows = () =>
  screen.queryAllByTestId(/^devices\.row\./).map((row) => row.props.testID.replace('devices.row.', ''));

test('with nothing stored, the first load stores the list and shows its entries in order', async () => {
  const h = await open();
  await waitFor(() => expect(rows()).toEqual([OWN, 'd-mac', 'd-win']));
  expect(h.services.prefs.getText('pref_api_user_devices')).toBe(encoded(three));
  // Array comparison also fixes the key order, which is part of the stored text.
  expect(Object.keys(JSON.parse(h.services.prefs.getText('pref_api_user_devices')!)[0])).toEqual([
    'did',
    'name',
    'os',
    'create_at',
  ]);
});

test('a backend list equal to the stored one writes nothing', async () => {
  const h = await open({ stored: three });
  expect(rows()).toEqual([OWN, 'd-mac', 'd-win']);
  expect(h.journal).toEqual([]);
});

test('the stored list shows while a refused load keeps it', async () => {
  const stored = [device('d-old', 'Old phone', 'ios')];
  // Routes given by a test are spread after the default list reply and so replace it.
  const h = await open({ stored, routes: { [LIST]: refused(10009) } });
  expect(rows()).toEqual(['d-old']);
  expect(h.journal).toEqual([]);
});

test.each([
  ['android', true],
  ['darwin', true],
  ['win', true],
  ['ios', true],
  ['linux', false],
  ['', false],
])('os %p has an icon: %p', async (os, icon) => {
  await open({ routes: { [LIST]: ok([device('d-x', 'X', os)]) } });
  // The row must be there first, otherwise an icon missing only because nothing is drawn yet would
  // pass the negative cases.
  await screen.findByTestId('devices.row.d-x');
  expect(screen.queryByTestId('devices.icon.d-x') !== null).toBe(icon);
});

test('an entry shows its name, and "This device" for the phone, nothing more: neither the system nor when it was added', async () => {
  // Two entries share a name but not a did, so marking by name would be caught. The last one has
  // no creation time, which the screen must accept.
  const listed: Device[] = [
    device(OWN, 'Pixel 8', 'android'),
    { did: 'd-b', name: 'Pixel 8', os: 'ios', create_at: 1_710_000_000 },
    { did: 'd-c', name: 'Work laptop', os: 'linux' },
  ];
  await open({ routes: { [LIST]: ok(listed) } });
  await screen.findByTestId('devices.row.d-c');
  await waitFor(() => expect(screen.getByText('This device')).toBeTruthy());
  // The pattern is anchored at both ends, so a system name or a date added to a row fails. The u
  // flag is needed for the \p{Co} class.
  for (const [did, text] of [
    [OWN, 'Pixel 8This device'],
    ['d-b', 'Pixel 8'],
    ['d-c', 'Work laptop'],
  ]) {
    // Icons are glyphs of a private use area; the words are what the row says.
    expect(screen.getByTestId(`devices.row.${did!}`)).toHaveTextContent(
      new RegExp(`^\\p{Co}*${text!}\\p{Co}*$`, 'u'),
    );
  }
});

test('only the phone’s own entry reads "This device"', async () => {
  await open();
  // The identifier is obtained asynchronously, so the mark may appear later than the rows.
  await waitFor(() =>
    expect(within(screen.getByTestId(`devices.row.${OWN}`)).queryByText('This device')).not.toBeNull(),
  );
  expect(screen.getAllByText('This device')).toHaveLength(1);
});

test('without a platform identifier no entry is marked, unless the backend lists an empty did', async () => {
  await open({
    platformDeviceId: undefined,
    routes: { [LIST]: ok([...three, device('', 'Unnamed', 'ios')]) },
  });
  await waitFor(() => expect(rows()).toHaveLength(4));
  expect(within(screen.getByTestId('devices.row.')).getByText('This device')).toBeTruthy();
  expect(screen.getAllByText('This device')).toHaveLength(1);
});

test('the own entry’s trash button only shows the refusal and never reaches the backend', async () => {
  const h = await open();
  fireEvent.press(await screen.findByTestId(`devices.delete.${OWN}`));
  await waitFor(() => expect(h.toasts()).toEqual(['This device cannot delete itself']));
  // Checked after the toast, when the tap has been handled.
  expect(h.requests(DELETE)).toHaveLength(0);
});

test('a tap on another device’s trash button removes it at once: its did, the toast, the reloaded list', async () => {
  const h = await open({ routes: { [DELETE]: ok() } });
  // Changed after the first load and before the tap: the screen starts with three entries, and the
  // reload that follows the deletion gets two.
  h.routes[LIST] = ok(three.filter((d) => d.did !== 'd-mac'));
  fireEvent.press(await screen.findByTestId('devices.delete.d-mac'));
  await waitFor(() => expect(h.toasts()).toEqual(['Delete successfully']));
  expect(h.bodies(DELETE)).toEqual([{ did: 'd-mac' }]);
  await waitFor(() => expect(rows()).toEqual([OWN, 'd-win']));
});

test('a refused deletion leaves the list', async () => {
  const h = await open({ routes: { [DELETE]: refused(20031) } });
  fireEvent.press(await screen.findByTestId('devices.delete.d-win'));
  await waitFor(() => expect(h.toasts()).toEqual(['The user you are operating does not exist']));
  // One request means the opening load only; a refused deletion triggers no reload.
  expect(h.requests(LIST)).toHaveLength(1);
  expect(rows()).toEqual([OWN, 'd-mac', 'd-win']);
});

test('UserLoggedInEvent reloads the list while the screen is open, and not after it closed', async () => {
  const h = await open();
  h.services.bus.fire(new UserLoggedInEvent());
  await waitFor(() => expect(h.requests(LIST)).toHaveLength(2));
  fireEvent.press(screen.getByTestId('devices.back'));
  await screen.findByText('below');
  h.services.bus.fire(new UserLoggedInEvent());
  // Once the event has been delivered, a request sent after it marks the point by which a
  // reload would have arrived.
  await new Promise((delivered) => setTimeout(delivered, 0));
  // Only the completion of this call matters, so a refusal is swallowed.
  await createApiClient(h.services)
    .userInfo()
    .catch(() => undefined);
  // One request from opening and one from the first event; the event fired after closing adds
  // none.
  expect(h.requests(LIST)).toHaveLength(2);
});
