/*
 * Calls backendOrigins with apiBaseUrls set to null and expects four origins in a fixed order; a
 * host with a port and without counts twice.
 */
import { testSettings } from '../../../../test/fakeServices';
import { backendOrigins } from '../connectionController';

describe('the origins the kill switch lets out', () => {
  test('a build of host names has theirs, not those of the list only local backends set', () => {
    expect(backendOrigins({ ...testSettings, apiBaseUrls: null })).toEqual([
      'https://b.example.test',
      'https://a.example.test:5087',
      'https://a.example.test',
      'https://c.example.test',
    ]);
  });
});
