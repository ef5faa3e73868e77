import { useNavigation } from '@react-navigation/native';
import { Appbar } from 'react-native-paper';

import { BackButton } from './BackButton';

/** The bar of a pushed screen: a back button that closes it, and its title. */
export function BackBar({ title, testID }: { title: string; testID: string }) {
  const navigation = useNavigation();
  return (
    <Appbar.Header>
      <BackButton onPress={() => navigation.goBack()} testID={`${testID}.back`} />
      <Appbar.Content title={title} />
    </Appbar.Header>
  );
}
