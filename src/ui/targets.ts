import { StyleSheet } from 'react-native';

/** The smallest tap target: 44 by 44, whatever the size of the icon drawn in it. */
export const TARGET = 44;

export const targets = StyleSheet.create({
  icon: { width: TARGET, height: TARGET },
  button: { minHeight: TARGET },
});
