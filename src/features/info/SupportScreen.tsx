import { useRoute, type RouteProp } from '@react-navigation/native';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import type { RouteParams } from '../../routeNames';
import { useS, useServices } from '../../ui/context';
import { BackBar } from '../../ui/BackBar';
import { LiveChat } from './LiveChat';
import { visitorFromArgument } from './supportChat';

// The same text in every language.
const LOADING = 'Loading...';

// The chat page reports nothing the screen needs to act on.
const ignore = () => {};

/** The operator's live chat, with this device and account filled in as the visitor. */
export function SupportScreen() {
  const services = useServices();
  const S = useS();
  const argument = useRoute<RouteProp<RouteParams, '/support'>>().params?.arg;
  const visitor = useMemo(() => visitorFromArgument(argument), [argument]);

  return (
    <View style={styles.screen}>
      <BackBar title={S.Support} testID="support" />
      <LiveChat
        chatUrl={services.settings.chatUrl}
        visitor={visitor}
        label={S.Support}
        placeholder={LOADING}
        onLoaded={ignore}
        onLinkTap={ignore}
      />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
