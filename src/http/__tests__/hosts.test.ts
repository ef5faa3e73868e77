/*
 * Checks how the list of API base addresses is built from the settings, and how the stored index
 * picks one and moves on. The index lives in the preferences under one key, so each test seeds it
 * through the fake services and reads it back after the call.
 */
import { fakeServices, testSettings } from '../../../test/fakeServices';
import { apiHost, apiHostList, nextApiHost } from '../hosts';

// A build that asked for cleartext: the entries the app has always had.
const hosts = { apiHosts: ['main.test', 'second.test', 'third.test'] as const, allowCleartext: true };

// Entries 2 and 3 become equal once both use https. The duplicate has to stay, because the stored
// index counts positions in a list of six.
test('a build for real hosts uses https for every entry unless it asked for cleartext', () => {
  expect(apiHostList(testSettingsWith({ ...hosts, allowCleartext: false }))).toEqual([
    'https://second.test',
    'https://main.test:5087',
    'https://main.test',
    'https://main.test',
    'https://third.test',
    'https://second.test',
  ]);
});

test('the list has the fixed schemes and ports over the three host names', () => {
  expect(apiHostList(testSettingsWith(hosts))).toEqual([
    'https://second.test',
    'http://main.test:5087',
    'http://main.test',
    'https://main.test',
    'http://third.test',
    'http://second.test',
  ]);
});

test('base addresses from the build replace the list', () => {
  const urls = [
    'http://127.0.0.1:1',
    'http://127.0.0.1:2',
    'http://127.0.0.1:3',
    'http://127.0.0.1:4',
    'http://127.0.0.1:5',
    'http://127.0.0.1:6',
  ];
  expect(apiHostList(testSettingsWith({ apiBaseUrls: urls }))).toEqual(urls);
});

/**
 * Being a function declaration it is hoisted, so the tests above can call it. Overrides win over
 * the defaults, and the merge is shallow.
 */
function testSettingsWith(overrides: object) {
  return { ...testSettings, ...overrides };
}

test('the first use takes entry 0 and stores index 0', async () => {
  const services = await fakeServices({ settings: hosts });
  expect(await apiHost(services)).toBe('https://second.test');
  expect(services.prefs.getInt('pref_api_host_index')).toBe(0);
});

// An index past the end, such as 9, rotates to 0 just as the last entry, 5, does. A negative one
// counts as 0 first, so -3 moves on to 1.
test.each([
  [undefined, 0, 'https://second.test'],
  ['0', 1, 'http://main.test:5087'],
  ['4', 5, 'http://second.test'],
  ['5', 0, 'https://second.test'],
  ['9', 0, 'https://second.test'],
  ['-3', 1, 'http://main.test:5087'],
])('rotation from stored %s stores %d', async (stored, next, entry) => {
  const services = await fakeServices({
    settings: hosts,
    stored: stored === undefined ? {} : { pref_api_host_index: stored },
  });
  expect(await nextApiHost(services)).toBe(entry);
  expect(services.prefs.getInt('pref_api_host_index')).toBe(next);
  expect(await apiHost(services)).toBe(entry);
  // The backend under the preferences holds text, so the new index has to arrive there as a string
  // and not only in the value that getInt reads.
  expect(services.backend.values.get('pref_api_host_index')).toBe(String(next));
});

// Reading the host does not repair the index: 7 gives entry 0 but stays stored as 7.
test('an index outside the list reads as entry 0 without being rewritten', async () => {
  const services = await fakeServices({ settings: hosts, stored: { pref_api_host_index: '7' } });
  expect(await apiHost(services)).toBe('https://second.test');
  expect(services.prefs.getInt('pref_api_host_index')).toBe(7);
});

// Starting from 1, two rotations have to end at 3. If both read the index before either stored it,
// both would write 2 and one step would be lost.
test('two rotations that overlap both count', async () => {
  const services = await fakeServices({ settings: hosts, stored: { pref_api_host_index: '1' } });
  await Promise.all([nextApiHost(services), nextApiHost(services)]);
  expect(services.prefs.getInt('pref_api_host_index')).toBe(3);
});
