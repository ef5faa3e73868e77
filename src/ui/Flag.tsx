import {
  Image,
  StyleSheet,
  View,
  type ImageSourcePropType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { SvgXml } from 'react-native-svg';

import { flagSources } from './flagSources';

// Phones carry every flag's SVG text in the bundle; the web build ships each flag as a
// picture file of its own, which the browser fetches only when the flag is drawn.
const sources: Readonly<Record<string, () => string | ImageSourcePropType>> = flagSources;

/** The code under which a country's flag is kept, matched without regard to case; undefined when none. */
export function flagCode(country: string | undefined): string | undefined {
  if (country === undefined) return undefined;
  const code = country.trim().toUpperCase();
  return Object.hasOwn(sources, code) ? code : undefined;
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
  const picture = code === undefined ? undefined : sources[code]?.();
  const pictureID = testID === undefined || code === undefined ? undefined : `${testID}.${code}`;
  return (
    <View
      style={[{ width, height }, styles.box, picture !== undefined && styles.edge, style]}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      testID={testID}
    >
      {typeof picture === 'string' ? (
        <SvgXml
          xml={picture}
          width={width}
          height={height}
          preserveAspectRatio="xMidYMid slice"
          testID={pictureID}
        />
      ) : picture !== undefined ? (
        <Image source={picture} style={{ width, height }} resizeMode="cover" testID={pictureID} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden', borderRadius: 2 },
  // A thin edge keeps white flags (Japan, Korea) apart from a white background.
  edge: { borderWidth: StyleSheet.hairlineWidth, borderColor: 'rgba(0,0,0,0.2)' },
});
