import createIconSet from '@expo/vector-icons/createIconSet';

// The Material Icons the account screens draw; see MaterialCommunityIcons.ts for why only these.
export const glyphMap = {
  android: 59481,
  apple: 60032,
  devices: 57777,
  'laptop-mac': 58144,
  'laptop-windows': 58145,
  'local-fire-department': 61269,
  'network-cell': 57785,
  'privacy-tip': 61660,
  speed: 59876,
  'support-agent': 61666,
};

export default createIconSet(
  glyphMap,
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);
