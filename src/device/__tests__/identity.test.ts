import { createHash } from 'node:crypto';

import { fakeServices } from '../../../test/fakeServices';
import type { DeviceFacts } from '../facts';
import { UserDeviceIdInitedEvent } from '../../store/events';
import { did, initDeviceId, udid } from '../identity';

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

async function start(device: Partial<DeviceFacts>, stored: Record<string, string> = {}) {
  const services = await fakeServices({ device, stored });
  // What each listener finds when the event reaches it.
  const fired: string[] = [];
  services.bus.on(UserDeviceIdInitedEvent, () => void fired.push(udid(services)));
  const result = await initDeviceId(services);
  await tick();
  return { services, result, fired };
}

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

test('a later start keeps the stored identifier and fires nothing', async () => {
  const { services, result, fired } = await start(
    { androidId: async () => 'other' },
    { pref_api_user_udid: 'kept' },
  );
  expect(result).toBe(true);
  expect(udid(services)).toBe('kept');
  expect(fired).toEqual([]);
});

test('without any identifier nothing is stored and nothing fires', async () => {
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

test.each([
  ['an identifier', async () => 'pid-9', md5('pid-9')],
  ['none', async () => undefined, ''],
  ['an empty one', async () => '', ''],
])('did with %s', async (_, platformDeviceId, expected) => {
  expect(await did(await fakeServices({ device: { platformDeviceId } }))).toBe(expected);
});
