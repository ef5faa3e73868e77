/*
 * Checks how the stored device identifier is derived, repaired and announced, using fake services
 * whose preferences can be seeded. Most cases go through start, which subscribes, runs
 * initDeviceId and hands back the services, the result and what the listener saw. A missing stored
 * value means a new installation and drops the session token; a malformed one is replaced and the
 * session kept. The last cases cover did, which follows the platform's identifier on each call.
 */
import { createHash } from 'node:crypto';

import { fakeServices } from '../../../test/fakeServices';
import type { DeviceFacts } from '../facts';
import { UserDeviceIdInitedEvent } from '../../store/events';
import { did, initDeviceId, udid } from '../identity';

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
/**
 * A zero timer runs after the pending promise callbacks, which gives fired events time to arrive.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

async function start(device: Partial<DeviceFacts>, stored: Record<string, string> = {}) {
  const services = await fakeServices({ device, stored });
  // What each listener finds when the event reaches it.
  const fired: string[] = [];
  // Subscribed before initDeviceId runs, or the event could be missed. Reading udid here shows
  // that the new value is already readable on arrival.
  services.bus.on(UserDeviceIdInitedEvent, () => void fired.push(udid(services)));
  const result = await initDeviceId(services);
  await tick();
  return { services, result, fired };
}

// No row sets device-udid-5678, so it comes from the fake device's defaults. The browser row
// offers an Android ID that must not be used.
test.each<[string, Partial<DeviceFacts>, string]>([
  ['Android with an Android ID', { platform: 'android' as const, androidId: async () => 'aid-1' }, 'aid-1'],
  [
    'Android without an Android ID',
    { platform: 'android' as const, androidId: async () => undefined },
    'device-udid-5678',
  ],
  [
    'Android with an empty Android ID',
    { platform: 'android' as const, androidId: async () => '' },
    'device-udid-5678',
  ],
  ['iOS', { platform: 'ios' as const }, 'device-udid-5678'],
  ['the browser', { platform: 'web' as const, androidId: async () => 'ignored' }, 'device-udid-5678'],
])('a first start on %s stores the MD5 of its identifier and fires once', async (_, device, id) => {
  const { services, result, fired } = await start(device);
  expect(result).toBe(true);
  expect(services.backend.values.get('pref_api_user_udid')).toBe(md5(id));
  expect(fired).toEqual([md5(id)]);
});

test('a later start keeps the stored identifier, and the session, and fires nothing', async () => {
  const kept = md5('earlier');
  const { services, result, fired } = await start(
    { androidId: async () => 'other' },
    { pref_api_user_udid: kept, pref_api_user_token: 'tok' },
  );
  expect(result).toBe(true);
  expect(udid(services)).toBe(kept);
  expect(services.prefs.getText('pref_api_user_token')).toBe('tok');
  expect(fired).toEqual([]);
});

// The cut digest has 31 characters instead of 32. The third text is 32 long but not hexadecimal,
// so a length check alone would let it through.
test.each([
  ['an upper-case digest', md5('aid-1').toUpperCase()],
  ['a cut digest', md5('aid-1').slice(0, 31)],
  ['text that is no digest', 'not-a-digest-at-all-0123456789ab'],
  ['an empty text', ''],
])('a stored identifier of the wrong form (%s) is derived again, once, with a warning', async (_, bad) => {
  const device = { platform: 'android' as const, androidId: async () => 'aid-1' };
  const first = await start(device, { pref_api_user_udid: bad, pref_api_user_token: 'tok' });
  expect(udid(first.services)).toBe(md5('aid-1'));
  expect(first.fired).toEqual([md5('aid-1')]);
  expect(first.services.log.lines.filter((line) => line.startsWith('warn'))).toHaveLength(1);
  // Damaged storage is no new installation: the session stays.
  expect(first.services.prefs.getText('pref_api_user_token')).toBe('tok');
  // Starts again from what the first start left in storage; no event means the repaired value was
  // accepted.
  const again = await start(device, Object.fromEntries(first.services.backend.values));
  expect(again.fired).toEqual([]);
});

test('a token that outlived an uninstall (the iOS keychain) is gone before the identifier is stored', async () => {
  const services = await fakeServices({
    device: { platform: 'ios' },
    stored: { pref_api_user_token: 'earlier-install', pref_setting_language: '4' },
  });
  const seen: (string | undefined)[] = [];
  services.bus.on(
    UserDeviceIdInitedEvent,
    () => void seen.push(services.prefs.getText('pref_api_user_token')),
  );
  expect(await initDeviceId(services)).toBe(true);
  await tick();
  // One entry holding undefined: the listener ran once and found no token. An empty list would
  // mean that no event came.
  expect(seen).toEqual([undefined]);
  expect(services.backend.values.has('pref_api_user_token')).toBe(false);
  expect(services.prefs.getInt('pref_setting_language')).toBe(4);
});

test('without any identifier nothing is stored and nothing fires', async () => {
  // Both sources are emptied, since the device UDID would otherwise stand in for the Android ID.
  const { services, result, fired } = await start({
    androidId: async () => undefined,
    deviceUdid: async () => undefined,
  });
  expect(result).toBe(false);
  expect(udid(services)).toBe('');
  expect(fired).toEqual([]);
  expect(services.log.lines).toHaveLength(1);
});

test('udid is the empty text before anything is stored', async () => {
  expect(udid(await fakeServices())).toBe('');
});

// An empty identifier counts as none: the result is the empty text, not a digest of it.
test.each([
  ['an identifier', async () => 'pid-9', md5('pid-9')],
  ['none', async () => undefined, ''],
  ['an empty one', async () => '', ''],
])('did with %s', async (_, platformDeviceId, expected) => {
  expect(await did(await fakeServices({ device: { platformDeviceId } }))).toBe(expected);
});

test('did follows the platform identifier from one request to the next', async () => {
  const answers = ['pid-1', 'pid-1', 'pid-2', undefined, 'pid-1'];
  // Each call takes the next answer, so a remembered or doubled read would shift the results. The
  // gap in fourth place shows that a missing identifier does not stick either.
  const services = await fakeServices({ device: { platformDeviceId: async () => answers.shift() } });
  const seen = [];
  for (let i = 0; i < 5; i++) seen.push(await did(services));
  expect(seen).toEqual([md5('pid-1'), md5('pid-1'), md5('pid-2'), '', md5('pid-1')]);
});
