/** A line's name as the tile shows it: "JP-Tokyo 2" is titled "JP" over "Tokyo 2". */
export type LineTitle = { title: string; subtitle: string };

/**
 * The title is the text before the first "-", spaces kept; the subtitle the text after
 * it up to a second "-", trimmed. A name without "-" is all title, with no subtitle.
 */
export function splitLineName(name: string): LineTitle {
  const [title = '', subtitle] = name.split('-', 2);
  return { title, subtitle: subtitle?.trim() ?? '' };
}
