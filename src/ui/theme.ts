import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';
import * as z from 'zod/mini';

const colour = z.string().check(z.regex(/^#([0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/));

// The theme description names a base (light or dark), an optional roundness and
// any of Paper's colour roles; unknown roles are refused so a typo cannot pass silently.
const ThemeDescription = z.strictObject({
  dark: z.boolean(),
  roundness: z.optional(z.number().check(z.nonnegative())),
  colors: z.record(
    z.string(),
    z.union([colour, z.record(z.string(), z.union([colour, z.literal('transparent')]))]),
  ),
});

export class ThemeError extends Error {
  override name = 'ThemeError';
}

/** Decodes a theme description into a Paper theme; throws ThemeError with the reason. */
export function decodeTheme(json: unknown): MD3Theme {
  const parsed = z.safeParse(ThemeDescription, json);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue?.path.length ? issue.path.map(String).join('.') : 'the top';
    throw new ThemeError(`theme description is malformed at ${where} (${issue?.code ?? 'unknown'})`);
  }
  const base = parsed.data.dark ? MD3DarkTheme : MD3LightTheme;
  const unknown = Object.keys(parsed.data.colors).filter((role) => !(role in base.colors));
  if (unknown.length > 0)
    throw new ThemeError(`theme description names unknown colours: ${unknown.join(', ')}`);
  if (Object.keys(parsed.data.colors).length === 0) throw new ThemeError('theme description has no colours');
  return {
    ...base,
    roundness: parsed.data.roundness ?? base.roundness,
    colors: {
      ...base.colors,
      ...parsed.data.colors,
      // Surface elevations are a nested group: merge it so a theme may set only some levels.
      elevation: { ...base.colors.elevation, ...(parsed.data.colors.elevation as object | undefined) },
    } as MD3Theme['colors'],
  };
}
