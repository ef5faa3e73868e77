/*
 * Checks the pieces that go into a request's query: the country taken from a locale, the time in
 * seconds, the signature and the form encoding. Where an independent implementation exists, Node's
 * MD5 and URLSearchParams, the expected value comes from it; the remaining cases are fixed tables.
 */
import { createHash } from 'node:crypto';
import { URLSearchParams } from 'node:url';

import * as fc from 'fast-check';

import { buildQuery, countryCode, formEncode, signature, timestampSeconds } from '../query';
import { runs } from '../../../config/propertyTests';

describe('countryCode', () => {
  // HK, TW and CN are found anywhere after the first character and come back in lower case, with
  // HK ahead of TW in zh_TW_HK. Otherwise the second part is returned in its own case, even when
  // it is a script such as Latn, and withdrawn country codes give their successors.
  test.each([
    ['zh-Hant-HK', 'hk'],
    ['zh-Hant-TW', 'tw'],
    ['zh-Hans-CN', 'cn'],
    ['zh_TW', 'tw'],
    ['en_HK', 'hk'],
    ['zh_TW_HK', 'hk'],
    ['es_CN', 'cn'],
    ['en-US', 'US'],
    ['en_us', 'us'],
    ['sr-Latn-RS', 'Latn'],
    ['en_US-x', 'x'],
    ['de-DD', 'DE'],
    ['de_DD', 'DE'],
    ['my-BU', 'MM'],
    ['fr-FX', 'FR'],
    ['pt-TP', 'TL'],
    ['ar-YD', 'YE'],
    ['fr-ZR', 'CD'],
    // Only an occurrence after the first character counts.
    ['CNx-US', 'US'],
    ['HK_US', 'US'],
    ['TW', ''],
    ['CN-CN', 'cn'],
    ['en', ''],
    ['', ''],
  ])('%j gives %j', (locale, country) => {
    expect(countryCode(locale)).toBe(country);
  });

  test('no locale at all gives the empty text', () => {
    expect(countryCode(undefined)).toBe('');
  });
});

describe('timestampSeconds', () => {
  // Rounds to the nearest second rather than cutting off: 499 ms goes down and 500 ms goes up.
  test.each([
    [1_700_000_000_000, 1_700_000_000],
    [1_700_000_000_499, 1_700_000_000],
    [1_700_000_000_500, 1_700_000_001],
    [1_700_000_000_999, 1_700_000_001],
  ])('%d ms is %d s', (millis, seconds) => {
    expect(timestampSeconds(millis)).toBe(seconds);
  });
});

test('signature is the MD5 of method, path, timestamp and secret with nothing between', () => {
  const secret = 'test-signing-secret-0123456789ab';
  const expected = createHash('md5').update(`GET/api/v1/user/lines1700000000${secret}`).digest('hex');
  expect(signature('GET', '/api/v1/user/lines', 1_700_000_000, secret)).toBe(expected);
});

describe('form encoding', () => {
  test("matches the browsers' form serialiser for any text", () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(`v=${formEncode(text)}`).toBe(new URLSearchParams([['v', text]]).toString());
      }),
      { numRuns: runs(500) },
    );
  });

  // encodeURIComponent alone would not pass these rows: it writes a space as %20, leaves !~'() as
  // they are and throws on a lone surrogate, which here becomes the encoded U+FFFD.
  test.each([
    ['a b', 'a+b'],
    ['a+b', 'a%2Bb'],
    ["*-._!~'()", '*-._%21%7E%27%28%29'],
    ['日本', '%E6%97%A5%E6%9C%AC'],
    ['\ud800', '%EF%BF%BD'],
  ])('%j is written %j', (text, encoded) => {
    expect(formEncode(text)).toBe(encoded);
  });

  test('an empty value keeps its equals sign and the order is kept', () => {
    expect(
      buildQuery([
        ['aff', ''],
        ['dn', 'Pixel 8'],
        ['_t', '1'],
      ]),
    ).toBe('aff=&dn=Pixel+8&_t=1');
  });
});
