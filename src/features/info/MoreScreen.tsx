/*
 * Draws the More tab as two groups of framed rows, with at most one dialog over them. A press on a
 * row either calls the MoreController created by the screen or pushes another route through the
 * navigator. The dialogs get that same controller as a prop and share its store: the `dialog`
 * value decides which of them is drawn, and `blockAds` decides which option is marked. Choices and
 * dismissals go back to the controller, so the components keep no dialog state of their own.
 */
import type { MaterialCommunityIcons } from '../../ui/icons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Dialog, List, useTheme } from 'react-native-paper';
import { useStore } from 'zustand';

import type { RouteParams } from '../../routeNames';
import { AppDialog } from '../../ui/AppDialog';
import { useS, useServices } from '../../ui/context';
import { useController } from '../../ui/useController';
import { LANGUAGE_NAMES, MoreController } from './moreController';
import { TapRow } from './TapRow';

/**
 * Taken from the icon font's own glyph map, so a misspelt icon name is a type error instead of an
 * empty place in the row.
 */
type IconName = keyof typeof MaterialCommunityIcons.glyphMap;
/**
 * `testID` doubles as the React key where the rows are drawn, so it has to be unique within its
 * group.
 */
type Row = { icon: IconName; title: string; onPress: () => void; testID: string };

/** A framed line with a leading icon and a trailing arrow. */
function MoreRow({ icon, title, onPress, testID }: Row) {
  const theme = useTheme();
  return (
    <View
      style={[
        styles.frame,
        { borderColor: theme.colors.outlineVariant, backgroundColor: theme.colors.surface },
      ]}
    >
      <TapRow
        title={title}
        onPress={onPress}
        testID={testID}
        left={(props) => <List.Icon {...props} icon={icon} />}
        right={(props) => <List.Icon {...props} icon="chevron-right" />}
      />
    </View>
  );
}

/** One option of a dialog's choice, with a radio mark. */
function ChoiceRow({ title, checked, onPress, testID }: Omit<Row, 'icon'> & { checked: boolean }) {
  const theme = useTheme();
  return (
    <TapRow
      title={title}
      checked={checked}
      onPress={onPress}
      testID={testID}
      left={(props) => (
        <List.Icon
          {...props}
          icon={checked ? 'radiobox-marked' : 'radiobox-blank'}
          color={checked ? theme.colors.primary : props.color}
        />
      )}
    />
  );
}

/** The languages by their own names: plain choices, none marked, the one in use included. */
function LanguageDialog({ controller }: { controller: MoreController }) {
  // A choice is reported by its index and not by its name, so the order of LANGUAGE_NAMES carries
  // meaning: reordering it changes which index each name sends. The names serve as React keys and
  // therefore have to differ from one another.
  const S = useS();
  return (
    <AppDialog
      visible
      onDismiss={() => controller.dismiss()}
      label={S.Language_setting}
      testID="languageDialog"
    >
      <Dialog.Title>{S.Language_setting}</Dialog.Title>
      <Dialog.ScrollArea style={styles.options}>
        {LANGUAGE_NAMES.map((name, index) => (
          <TapRow
            key={name}
            title={name}
            onPress={() => void controller.chooseLanguage(index)}
            testID={`languageDialog.option.${index}`}
          />
        ))}
      </Dialog.ScrollArea>
    </AppDialog>
  );
}

/** On and Off, each marked only when it is the stored value. */
function BlockAdsDialog({ controller }: { controller: MoreController }) {
  const S = useS();
  // The selector limits this subscription to `blockAds`, and the radio marks follow the store
  // instead of a local copy of the last tap.
  const blockAds = useStore(controller.store, (state) => state.blockAds);
  // The values are compared strictly with the stored one. A stored 1 marks On and a stored 0 marks
  // Off; with anything else, such as undefined, both options stay unmarked.
  const options = [
    { value: 1, label: S.on, id: 'on' },
    { value: 0, label: S.off, id: 'off' },
  ] as const;
  return (
    <AppDialog visible onDismiss={() => controller.dismiss()} label={S.Block_ads} testID="blockAdsDialog">
      <Dialog.Title>{S.Block_ads}</Dialog.Title>
      <Dialog.ScrollArea style={styles.options}>
        {options.map((option) => (
          <ChoiceRow
            key={option.id}
            title={option.label}
            checked={blockAds === option.value}
            onPress={() => void controller.chooseBlockAds(option.value)}
            testID={`blockAdsDialog.${option.id}`}
          />
        ))}
      </Dialog.ScrollArea>
    </AppDialog>
  );
}

/** Only the open dialog is drawn, so that a closed one is gone at once. */
function OpenDialog({ controller }: { controller: MoreController }) {
  // The subscription sits in this small component because MoreScreen does not read the store
  // itself. When `dialog` changes to a value other than the two names below, null is returned and
  // the dialog is unmounted instead of being hidden.
  const dialog = useStore(controller.store, (state) => state.dialog);
  if (dialog === 'language') return <LanguageDialog controller={controller} />;
  if (dialog === 'blockAds') return <BlockAdsDialog controller={controller} />;
  return null;
}

/** The third tab: language, ad blocking, the operator's website and About. */
export function MoreScreen() {
  const services = useServices();
  const S = useS();
  const navigation = useNavigation<NativeStackNavigationProp<RouteParams>>();
  const controller = useController(() => new MoreController(services));
  // The array order is the order on screen. The list is built during render, so its titles come
  // from the strings that `useS` gives for that render.
  const rows: Row[] = [
    {
      icon: 'web',
      title: S.Language_setting,
      onPress: () => controller.openLanguageDialog(),
      testID: 'more.language',
    },
    {
      icon: 'cancel',
      title: S.Block_ads,
      onPress: () => controller.openBlockAdsDialog(),
      testID: 'more.blockAds',
    },
    {
      icon: 'download',
      title: S.Download_for_other_platform,
      onPress: () => controller.openDownloadPage(),
      testID: 'more.download',
    },
    {
      icon: 'application-outline',
      title: S.Official_website,
      onPress: () => controller.openOfficialWebsite(),
      testID: 'more.website',
    },
    {
      icon: 'information-outline',
      title: S.About,
      // This row and the two connection rows bypass the controller: they push screens of the app
      // itself, and the navigator's type checks the route names against RouteParams.
      onPress: () => navigation.navigate('/about'),
      testID: 'more.about',
    },
  ];
  // The connection's own screens, in a group of their own under the rows above.
  const connectionRows: Row[] = [
    {
      icon: 'tune-variant',
      title: S.connection_settings,
      onPress: () => navigation.navigate('/connection'),
      testID: 'more.connection',
    },
    {
      icon: 'stethoscope',
      title: S.connection_check,
      onPress: () => navigation.navigate('/doctor'),
      testID: 'more.doctor',
    },
  ];

  // The dialog is a sibling of the ScrollView and not one of its children, so it takes no part in
  // the scrolled content or its gaps.
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.Content title={S.More} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.rows}>
        {rows.map((row) => (
          <MoreRow key={row.testID} {...row} />
        ))}
        <View style={styles.group}>
          {connectionRows.map((row) => (
            <MoreRow key={row.testID} {...row} />
          ))}
        </View>
      </ScrollView>
      <OpenDialog controller={controller} />
    </View>
  );
}

/**
 * The second group's top margin adds to the gap of the list around it: 12 + 12 = 24 between the
 * groups, against 12 between rows. `overflow: 'hidden'` clips a row's press ripple to the rounded
 * frame, and the zero padding in `options` replaces the scroll area's default so that choices span
 * the dialog's width.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  rows: { padding: 16, gap: 12 },
  group: { gap: 12, marginTop: 12 },
  frame: { borderWidth: 1, borderRadius: 8, overflow: 'hidden' },
  options: { paddingHorizontal: 0 },
});
