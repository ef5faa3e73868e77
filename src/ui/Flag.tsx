import { useEffect, useState } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { SvgXml } from 'react-native-svg';

import { flagSources } from './flagSources';

// Phones hold every flag in the bundle and answer at once; the web build fetches each one when first drawn.
const sources: Readonly<Record<string, () => string | Promise<string>>> = flagSources;
const loaded = new Map<string, string>();
const loading = new Map<string, Promise<string | undefined>>();

/** The code under which a country's flag is kept, matched without regard to case; undefined when none. */
export function flagCode(country: string | undefined): string | undefined {
  if (country === undefined) return undefined;
  const code = country.trim().toUpperCase();
  return Object.hasOwn(sources, code) ? code : undefined;
}

/** The SVG text of a flag when it is at hand without waiting. */
function flagAtHand(code: string): string | undefined {
  const known = loaded.get(code);
  if (known !== undefined || loading.has(code)) return known;
  const svg = sources[code]?.();
  if (typeof svg === 'string') {
    loaded.set(code, svg);
    return svg;
  }
  if (svg !== undefined) {
    const pending = svg.then(
      (text) => {
        loaded.set(code, text);
        return text;
      },
      () => undefined,
    );
    loading.set(code, pending);
    void pending.finally(() => loading.delete(code));
  }
  return undefined;
}

/** Loads a flag's SVG text once; every later drawing of the code reuses it. */
export async function loadFlag(code: string): Promise<string | undefined> {
  return flagAtHand(code) ?? loading.get(code);
}

type Props = {
  country: string | undefined;
  width: number;
  height: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * A country's flag by its two-letter code, filling the box (cropped at the sides
 * rather than distorted). A code without a flag leaves the box empty.
 */
export function Flag({ country, width, height, style, testID }: Props) {
  const code = flagCode(country);
  const [fetched, setFetched] = useState<{ code: string; svg: string } | null>(null);
  const svg =
    code === undefined ? undefined : (flagAtHand(code) ?? (fetched?.code === code ? fetched.svg : undefined));

  useEffect(() => {
    if (code === undefined || flagAtHand(code) !== undefined) return;
    let current = true;
    void loadFlag(code).then((text) => {
      if (current && text !== undefined) setFetched({ code, svg: text });
    });
    return () => {
      current = false;
    };
  }, [code]);

  return (
    <View
      style={[{ width, height, overflow: 'hidden', borderRadius: 2 }, style]}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      testID={testID}
    >
      {svg !== undefined ? (
        <SvgXml
          xml={svg}
          width={width}
          height={height}
          preserveAspectRatio="xMidYMid slice"
          testID={testID === undefined ? undefined : `${testID}.${code}`}
        />
      ) : null}
    </View>
  );
}
