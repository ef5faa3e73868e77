import type { ComponentProps } from 'react';
import { List, TouchableRipple } from 'react-native-paper';

type ItemProps = ComponentProps<typeof List.Item>;

/** A list line that acts anywhere on it, named for assistive technology by its title. */
export function TapRow(props: {
  title: string;
  onPress: () => void;
  testID: string;
  left?: ItemProps['left'];
  right?: ItemProps['right'];
}) {
  const { title, onPress, testID, left, right } = props;
  return (
    <TouchableRipple onPress={onPress} accessibilityRole="button" accessibilityLabel={title} testID={testID}>
      <List.Item title={title} left={left} right={right} />
    </TouchableRipple>
  );
}
