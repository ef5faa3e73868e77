/*
 * Draws the about page: a logo with name and version above three tappable rows. The screen holds
 * no state of its own. It reads the version from the store of an `AboutController` and passes each
 * tap back to that controller, while the texts come from the current catalogue.
 */
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Card, Divider, List, Text } from 'react-native-paper';
import { useStore } from 'zustand';

import { useS, useServices } from '../../ui/context';
import { AboutController } from './aboutController';
import { BackBar } from '../../ui/BackBar';
import { useController } from '../../ui/useController';
import { TapRow } from './TapRow';

/** A text with a trailing arrow and a divider under it. */
function AboutRow({ title, onPress, testID }: { title: string; onPress: () => void; testID: string }) {
  // The fragment adds no view of its own, so row and divider lie directly in the scrolling
  // content.
  return (
    <>
      <TapRow
        title={title}
        onPress={onPress}
        testID={testID}
        // The arrow is part of the row (one control), so a tap on it is a tap on the row.
        right={(props) => (
          <View testID={`${testID}.arrow`}>
            <List.Icon {...props} icon="chevron-right" />
          </View>
        )}
      />
      <Divider />
    </>
  );
}

/** The app's name and version, its legal pages and the way to look for a newer build. */
export function AboutScreen() {
  const services = useServices();
  const S = useS();
  // Passed as a function, so rendering does not itself build a controller; `useController` decides
  // when to call it.
  const controller = useController(() => new AboutController(services));
  // The selector subscribes to the version alone, so other changes in the store do not redraw the
  // screen.
  const version = useStore(controller.store, (state) => state.version);

  return (
    <View style={styles.screen}>
      <BackBar title={S.About} testID="about" />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.identity}>
          <Card style={styles.logoCard}>
            <View style={styles.logoClip}>
              <Image
                source={require('../../../assets/logo.png')}
                style={styles.logo}
                accessibilityLabel={S.app_name}
                testID="about.logo"
              />
            </View>
          </Card>
          <Text variant="titleMedium" testID="about.name">
            {S.app_name}
          </Text>
          <Text variant="bodyMedium" testID="about.version">
            {version}
          </Text>
        </View>
        <AboutRow title={S.Terms_of_Service} onPress={() => controller.openTerms()} testID="about.terms" />
        <AboutRow
          title={S.Privacy_Agreement}
          onPress={() => controller.openPrivacy()}
          testID="about.privacy"
        />
        <AboutRow title={S.Update} onPress={() => void controller.checkUpdate()} testID="about.update" />
      </ScrollView>
    </View>
  );
}

/**
 * The logo is clipped by an inner view with `overflow: 'hidden'`, not by the card. Both use a
 * radius of 20 and must change together, or the image corners will no longer match the card's.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingBottom: 24 },
  identity: { alignItems: 'center', gap: 8, paddingVertical: 32 },
  logoCard: { borderRadius: 20 },
  logoClip: { borderRadius: 20, overflow: 'hidden' },
  logo: { width: 100, height: 100 },
});
