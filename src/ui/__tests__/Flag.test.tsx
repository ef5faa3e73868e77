/*
 * Checks how a country code is turned into a flag: its normal form, the picture tables for phones
 * and web, and what is drawn in the box. A code without a flag gives `undefined` from `flagCode`
 * and an empty box of the same size.
 */
import { render, screen } from '@testing-library/react-native';

import { Flag, flagCode } from '../Flag';
import { flagSources } from '../flagSources';
import * as webFlagSources from '../flagSources.web';

/**
 * Lets the queries also find elements that are hidden from assistive technology.
 */
const hidden = { includeHiddenElements: true };

test.each([
  ['jp', 'JP'],
  ['JP', 'JP'],
  ['Gb', 'GB'],
  [' us ', 'US'],
  ['xk', 'XK'],
  ['ZZ', undefined],
  ['UK', undefined],
  ['constructor', undefined],
  ['__proto__', undefined],
  ['', undefined],
  [undefined, undefined],
])('the country %p has the flag %p', (country, code) => {
  // `constructor` and `__proto__` are names that plain objects inherit, so a bare lookup in a
  // table would find something for them.
  expect(flagCode(country)).toBe(code);
});

test('all 249 ISO 3166-1 codes (and XK, EU) have an SVG picture, on phones and on the web alike', () => {
  const codes = Object.keys(flagSources);
  expect(codes).toHaveLength(251);
  expect(codes).toEqual(expect.arrayContaining(['AX', 'BQ', 'CW', 'SS', 'SX', 'XK', 'EU', 'ZW']));
  // Array equality also compares order, so both tables must list their codes in the same sequence.
  expect(Object.keys(webFlagSources.flagSources)).toEqual(codes);
  for (const code of codes) expect(flagSources[code]!()).toMatch(/^<svg [^>]*viewBox=/);
});

test('lower- and upper-case codes draw the same picture, filling the box', () => {
  render(
    <>
      <Flag country="jp" width={40} height={30} testID="a" />
      <Flag country="JP" width={40} height={30} testID="b" />
    </>,
  );
  // The test id ends in the normalised code: "jp" and "JP" both give `.JP`.
  const a = screen.getByTestId('a.JP', hidden);
  expect(a.props).toEqual(expect.objectContaining({ width: 40, height: 30 }));
  expect(screen.getByTestId('b.JP', hidden).props.xml).toBe(a.props.xml);
  expect(a.props.xml).toBe(flagSources.JP!());
});

test('a code without a flag keeps its box and draws nothing in it', () => {
  render(<Flag country="ZZ" width={20} height={15} testID="flag" />);
  expect(screen.getByTestId('flag', hidden)).toHaveStyle({ width: 20, height: 15 });
  expect(screen.queryByTestId(/^flag\./, hidden)).toBeNull();
});
