import { Pressable, Text, View } from 'react-native';

// The floor the app's start-up is measured against: an Expo app with one button.
export default function App() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Pressable testID="blank.button" accessibilityRole="button" onPress={() => undefined}>
        <Text>Blank</Text>
      </Pressable>
    </View>
  );
}
