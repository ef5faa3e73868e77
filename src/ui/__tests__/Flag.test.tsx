import { render, screen, waitFor } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';

import { Flag, flagCode, loadFlag } from '../Flag';
import { flagSources } from '../flagSources';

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
  expect(flagCode(country)).toBe(code);
});

test('all 249 ISO 3166-1 codes (and XK, EU) load an SVG picture', async () => {
  const codes = Object.keys(flagSources);
  expect(codes).toHaveLength(251);
  expect(codes).toEqual(expect.arrayContaining(['AX', 'BQ', 'CW', 'SS', 'SX', 'XK', 'EU', 'ZW']));
  for (const code of codes) expect(await loadFlag(code)).toMatch(/^<svg [^>]*viewBox=/);
});

test('a loader yields the SVG text of its flag', async () => {
  const svg = await loadFlag('JP');
  const file = readFileSync(require.resolve('country-flag-icons/string/3x2/JP'), 'utf8');
  expect(svg).toMatch(/^<svg /);
  expect(file).toContain(svg!);
});

test('lower- and upper-case codes draw the same picture', async () => {
  render(
    <>
      <Flag country="jp" width={40} height={30} testID="a" />
      <Flag country="JP" width={40} height={30} testID="b" />
    </>,
  );
  await waitFor(() => expect(screen.getByTestId('a.JP', { includeHiddenElements: true })).toBeTruthy());
  expect(screen.getByTestId('a.JP', { includeHiddenElements: true }).props).toEqual(
    expect.objectContaining({ width: 40, height: 30 }),
  );
  expect(screen.getByTestId('b.JP', { includeHiddenElements: true })).toBeTruthy();
});

test('a code without a flag keeps its box and draws nothing in it', async () => {
  render(<Flag country="ZZ" width={20} height={15} testID="flag" />);
  await Promise.resolve();
  expect(screen.getByTestId('flag', { includeHiddenElements: true }).props.style).toEqual(
    expect.arrayContaining([expect.objectContaining({ width: 20, height: 15 })]),
  );
  expect(screen.queryByTestId(/^flag\./, { includeHiddenElements: true })).toBeNull();
});
