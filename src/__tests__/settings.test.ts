import Constants from 'expo-constants';

import { testSettings } from '../../test/fakeServices';
import { apiHostList } from '../http/hosts';
import { readSettings } from '../settings';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: {} } } }));

function embed(settings: unknown) {
  (Constants as unknown as { expoConfig: { extra: unknown } }).expoConfig.extra = { settings };
}

describe('readSettings', () => {
  it('reads a build for real hosts, whose missing address list the config serialised as {}', () => {
    embed({ ...testSettings, apiBaseUrls: {}, apiHosts: ['a.test', 'b.test', 'c.test'] });
    const settings = readSettings();
    expect(settings.apiBaseUrls).toBeNull();
    expect(apiHostList(settings)[0]).toBe('https://b.test');
  });

  it('keeps an explicit address list', () => {
    const list = ['http://127.0.0.1:1', 'http://127.0.0.1:2'];
    embed({ ...testSettings, apiBaseUrls: list });
    expect(readSettings().apiBaseUrls).toEqual(list);
  });

  it('refuses a build without settings', () => {
    embed(undefined);
    expect(() => readSettings()).toThrow(/without its deployment settings/);
  });
});
