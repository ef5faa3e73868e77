import { Appbar } from 'react-native-paper';

import { useS } from './context';
import { targets } from './targets';

/** The back arrow of a pushed screen's bar, named in the current language. */
export function BackButton({ onPress, testID }: { onPress: () => void; testID: string }) {
  const S = useS();
  return (
    // An action with a named icon, so that Paper draws it with the app's (hidden) icon component.
    <Appbar.Action
      icon="arrow-left"
      onPress={onPress}
      testID={testID}
      accessibilityLabel={S.a11y_back}
      style={targets.icon}
    />
  );
}
