import type { ComponentProps } from 'react';
import { List, TouchableRipple } from 'react-native-paper';

type ItemProps = ComponentProps<typeof List.Item>;

type Props = {
  title: string;
  onPress: () => void;
  testID: string;
  left?: ItemProps['left'];
  right?: ItemProps['right'];
  /** Makes the row one option of a choice, marked or not. */
  checked?: boolean;
};

/** A list line that acts anywhere on it, named for assistive technology by its title. */
export function TapRow({ title, onPress, testID, left, right, checked }: Props) {
  const choice = checked === undefined ? {} : { 'aria-checked': checked, accessibilityState: { checked } };
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole={checked === undefined ? 'button' : 'radio'}
      accessibilityLabel={title}
      testID={testID}
      {...choice}
    >
      <List.Item title={title} left={left} right={right} />
    </TouchableRipple>
  );
}
