/*
 * Checks how the line picker's controller keeps favourites, recent lines, country grouping, the
 * search text and folding, and which lines can be chosen. Stored preferences go in as text under
 * their keys, the controller reads them, and the tests compare its state. To prove that something
 * was saved, a second controller is built from a copy of the first one's stored values. Recent
 * lines follow a connection store that the test drives by hand between start and dispose.
 */
import { createStore } from 'zustand/vanilla';

import { fakeServices, type FakeServices } from '../../../../test/fakeServices';
import { line } from '../../../../test/homeFixtures';
import { VpnState } from '../../../../modules/vpn-engine';
import type { ConnectionState } from '../connectionController';
import { choosable, LinePickerController } from '../linePickerController';

const connection = () =>
  createStore<ConnectionState>(() => ({
    connectionState: VpnState.Disconnected,
    connectionMode: 'auto',
    blocked: false,
  }));

/**
 * The selected line is passed as a function, so a test can change the selection after the
 * controller was made and the next connection reads the new value.
 */
async function picker(stored: Record<string, string> = {}, home = connection(), selected = () => 'a') {
  const services = await fakeServices({ stored });
  return { services, picker: new LinePickerController(services, home, selected) };
}

/** A second controller on the same store, as after a restart. */
async function restarted(services: FakeServices) {
  return (await picker(Object.fromEntries(services.backend.values))).picker;
}

test('favourites keep their starring order, survive a restart and keep lids the list no longer holds', async () => {
  const { services, picker: first } = await picker({ pref_user_favourite_lines: '["gone"]' });
  first.toggleFavourite('b');
  first.toggleFavourite('a');
  first.toggleFavourite('c');
  first.toggleFavourite('a');
  // The second toggle of 'a' takes it out again, which leaves b and c in the order they were
  // added. 'gone' came from storage and keeps its place in front.
  expect(first.state.favourites).toEqual(['gone', 'b', 'c']);
  expect((await restarted(services)).state.favourites).toEqual(['gone', 'b', 'c']);
});

test('each connection that comes up makes its line the latest of at most three recent lines', async () => {
  const home = connection();
  let selected = 'a';
  const stored = { pref_user_recent_lines: '["x","y","z","w"]' };
  const { services, picker: recent } = await picker(stored, home, () => selected);
  // Four lids are stored, but reading keeps the first three, so 'w' is dropped before anything
  // connects.
  expect(recent.state.recents).toEqual(['x', 'y', 'z']);
  recent.start();
  home.setState({ connectionState: VpnState.Connecting });
  expect(recent.state.recents).toEqual(['x', 'y', 'z']);
  home.setState({ connectionState: VpnState.Connected });
  // Choosing another line while connected records it only once its tunnel is up.
  selected = 'y';
  // The tunnel came up while 'a' was selected, so 'a' goes in front and 'z' falls off the end.
  expect(recent.state.recents).toEqual(['a', 'x', 'y']);
  home.setState({ connectionState: VpnState.Disconnecting });
  home.setState({ connectionState: VpnState.Connected });
  // 'y' was in the list already, so it moves to the front instead of appearing twice: a, x, y
  // becomes y, a, x.
  expect(recent.state.recents).toEqual(['y', 'a', 'x']);
  recent.dispose();
  selected = 'q';
  home.setState({ connectionState: VpnState.Disconnected });
  home.setState({ connectionState: VpnState.Connected });
  // After dispose the store is no longer followed, so the connection made with 'q' leaves no
  // trace.
  expect((await restarted(services)).state.recents).toEqual(['y', 'a', 'x']);
});

test.each([
  ['pref_user_favourite_lines', 'not json'],
  ['pref_user_recent_lines', '{"lid":"a"}'],
])('a stored %s that is not a list of lids is reported and read as none', async (key, value) => {
  const { services, picker: read } = await picker({ [key]: value });
  // Valid JSON of the wrong shape is treated like broken JSON: both lists come out empty and
  // nothing throws.
  expect([read.state.favourites, read.state.recents]).toEqual([[], []]);
  expect(services.log.lines).toContain(`warn ${key} is not a JSON array of lids; starting without it`);
});

// Being offline, or of unknown state, does not bar a line; a missing lid or name does.
test.each([
  ['an online line', true, line('on', { online: true })],
  ['an offline line', true, line('off', { online: false })],
  ['a line without its online state', true, line('unknown', { online: undefined })],
  ['a line without a lid', false, line('x', { lid: undefined })],
  ['a line without a name', false, line('x', { name: undefined })],
])('%s can be chosen: %p', (_, expected, listed) => {
  expect(choosable(listed)).toBe(expected);
});

test('grouping by country is off until turned on, and the choice survives a restart', async () => {
  const { services, picker: first } = await picker();
  expect(first.state.groupByCountry).toBe(false);
  first.setGroupByCountry(true);
  expect(first.state.groupByCountry).toBe(true);
  expect(services.backend.values.get('pref_setting_group_lines_by_country')).toBe('1');
  expect((await restarted(services)).state.groupByCountry).toBe(true);
  first.setGroupByCountry(false);
  // Turning the setting off writes '0' rather than removing the key.
  expect(services.backend.values.get('pref_setting_group_lines_by_country')).toBe('0');
  expect((await restarted(services)).state.groupByCountry).toBe(false);
});

test.each(['0', '2', 'yes'])('a stored grouping of %p reads as off', async (stored) => {
  const { picker: read } = await picker({ pref_setting_group_lines_by_country: stored });
  expect(read.state.groupByCountry).toBe(false);
});

test('the query stays until the sheet closes', async () => {
  const { picker: search } = await picker();
  search.search('tok');
  search.setFolded('JP', true);
  expect(search.state.query).toBe('tok');
  search.closed();
  // Closing the sheet clears the query but keeps the folding, so JP is still folded when the sheet
  // opens again.
  expect([search.state.query, search.state.folded]).toEqual(['', { JP: true }]);
});
