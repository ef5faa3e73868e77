/*
 * Compares the code points of the shipped icon tables with the full glyph maps of the icon
 * package.
 */
import { glyphMap as communityGlyphs } from '../icons/MaterialCommunityIcons';
import { glyphMap as materialGlyphs } from '../icons/MaterialIcons';

const upstream = (family: string): Record<string, number> =>
  jest.requireActual(`@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/${family}.json`);

test.each([
  ['MaterialCommunityIcons', communityGlyphs],
  ['MaterialIcons', materialGlyphs],
])('every shipped %s glyph has the code point the font gives its name', (family, shipped) => {
  const full = upstream(family);
  // Only shipped names are checked, so the tables may be subsets. A name the font lacks gives
  // `undefined` and counts as wrong.
  const wrong = Object.entries(shipped).filter(([name, point]) => full[name] !== point);
  expect(wrong.map(([name]) => `${name} should be ${full[name]}`)).toEqual([]);
});
