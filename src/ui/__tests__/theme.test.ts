/*
 * Tests that theme descriptions are decoded onto a base theme and that malformed ones are refused.
 */
import { MD3LightTheme } from 'react-native-paper';

import { decodeTheme, ThemeError } from '../theme';

describe('decodeTheme', () => {
  test('the shipped light and dark descriptions decode', () => {
    const light = decodeTheme(require('../../../assets/theme_light.json'));
    expect(light.dark).toBe(false);
    expect(light.colors.primary).toBe('#275FCF');
    expect(light.colors.elevation.level2).toBe('#ECF0FA');
    expect(decodeTheme(require('../../../assets/theme_dark.json')).dark).toBe(true);
  });

  test('unset roles keep the base theme', () => {
    const theme = decodeTheme({ dark: false, colors: { primary: '#000000' } });
    // Only `primary` was given, so the other roles, the nested elevation colours included, come
    // from the light base that `dark: false` selects.
    expect(theme.colors.error).toBe(MD3LightTheme.colors.error);
    expect(theme.colors.elevation).toEqual(MD3LightTheme.colors.elevation);
  });

  test.each([
    ['not an object', 'theme'],
    ['no colours', { dark: false, colors: {} }],
    ['a bad colour', { dark: false, colors: { primary: 'blue' } }],
    ['an unknown role', { dark: false, colors: { primray: '#000000' } }],
    ['an unknown member', { dark: false, colors: { primary: '#000000' }, fonts: {} }],
    ['no base', { colors: { primary: '#000000' } }],
  ])('%s is refused with a reason', (_, json) => {
    // The misspelt `primray` must fail rather than be ignored, or the role would silently keep its
    // base colour. Without `dark` there is no telling which base to fill from.
    expect(() => decodeTheme(json)).toThrow(ThemeError);
  });
});
