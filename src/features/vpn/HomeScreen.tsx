import { View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useS } from '../../ui/context';

// The connection screen arrives with the connection controller.
export function HomeScreen() {
  const S = useS();
  return (
    <View style={{ flex: 1 }}>
      <Appbar.Header>
        <Appbar.Content title={S.app_name} />
      </Appbar.Header>
    </View>
  );
}
