/*
 * Checks that addresses in crash-report breadcrumbs lose their query and fragment. The filter is
 * first tested alone on sample crumbs, then through the options given to the Sentry client.
 */
import * as Sentry from '@sentry/react-native';

import { withoutQuery } from '../crashReportBreadcrumbs';
import { startCrashReports } from '../crashReports';

// With init replaced, no client starts and the options it was given can be read back.
jest.mock('@sentry/react-native', () => ({ init: jest.fn() }));

const SIGNED = 'https://api.example/api/v1/user/lines?aff=&udid=0123abcd&did=77ef&sign=5f2a&_t=1';

test.each([
  [
    'an XHR request',
    { type: 'http', category: 'xhr', data: { method: 'GET', url: SIGNED, status_code: 200 } },
    {
      type: 'http',
      category: 'xhr',
      data: { method: 'GET', url: 'https://api.example/api/v1/user/lines', status_code: 200 },
    },
  ],
  [
    'a fetch with query fields of its own',
    {
      type: 'http',
      category: 'fetch',
      data: { url: `${SIGNED}#x`, 'http.query': 'udid=0123abcd', 'http.fragment': 'x' },
    },
    { type: 'http', category: 'fetch', data: { url: 'https://api.example/api/v1/user/lines' } },
  ],
  [
    'an address without a query',
    { category: 'xhr', data: { url: 'https://site.example/update' } },
    { category: 'xhr', data: { url: 'https://site.example/update' } },
  ],
  [
    'a crumb without an address',
    { category: 'console', data: { logger: 'console' } },
    { category: 'console', data: { logger: 'console' } },
  ],
])('%s keeps no query in its breadcrumb', (_, crumb, expected) => {
  // toEqual treats an undefined key as absent, so the filter may delete http.query and
  // http.fragment or set them to undefined.
  expect(withoutQuery(crumb)).toEqual(expected);
});

test.each([
  [false, false],
  [true, true],
])('with development set to %s the client logs: %s', (development, debug) => {
  startCrashReports('https://k@a.test/1', development);
  // The mock keeps calls from earlier cases, so the last one belongs to this case.
  const options = jest.mocked(Sentry.init).mock.lastCall![0]!;
  expect(options.debug).toBe(debug);
  // Calling the hook itself proves that the filter is connected to the client.
  expect(options.beforeBreadcrumb?.({ category: 'xhr', data: { url: SIGNED } }, undefined)).toEqual({
    category: 'xhr',
    data: { url: 'https://api.example/api/v1/user/lines' },
  });
});
