import { StackActions, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';
import { useStore } from 'zustand';

import type { Line } from '../../http';
import { useS, useServices } from '../../ui/context';
import { targets } from '../../ui/targets';
import { connectionLook } from './connectionLook';
import { HomeController } from './homeController';
import { LinePicker } from './LinePicker';
import { LinePickerController } from './linePickerController';
import { LineTile } from './LineTile';
import { MainButton } from './MainButton';
import { ModeSelector } from './ModeSelector';

/** The controller lives as long as the screen: created once, disposed when the screen goes. */
function useHomeController(): HomeController {
  const services = useServices();
  const navigation = useNavigation();
  const [home] = useState(
    () => new HomeController(services, (route) => navigation.dispatch(StackActions.push(route))),
  );
  useEffect(() => {
    home.create();
    return () => home.dispose();
  }, [home]);
  return home;
}

/** The picker's search, folding, favourites and recent lines, for as long as the screen lives. */
function useLinePicker(home: HomeController): LinePickerController {
  const services = useServices();
  const [picker] = useState(() => new LinePickerController(services));
  useEffect(() => picker.follow(home.store), [picker, home]);
  return picker;
}

/** The VPN tab: the connect button, the selected line and the picker. */
export function HomeScreen() {
  const S = useS();
  const theme = useTheme();
  const home = useHomeController();
  const picker = useLinePicker(home);
  const state = useStore(home.store);
  const look = connectionLook(state.connectionState, theme);
  const selectLine = useCallback(
    (line: Line) => {
      if (line.lid === undefined || line.name === undefined) return;
      home.selectLine(line.lid, line.name, line.country);
      home.closeLines();
    },
    [home],
  );

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.Content title={S.app_name} />
        <Appbar.Action
          icon="speedometer"
          size={20}
          onPress={() => void home.testNetwork()}
          testID="home.networkTest"
          accessibilityLabel={S.a11y_network_test}
          style={targets.icon}
        />
        <Appbar.Action
          icon="newspaper"
          size={20}
          onPress={() => home.openNotices()}
          testID="home.notices"
          accessibilityLabel={S.Notification}
          style={targets.icon}
        />
        <ModeSelector mode={state.connectionMode} onSelect={(mode) => home.selectConnectionMode(mode)} />
      </Appbar.Header>
      <View style={styles.body}>
        <MainButton
          status={S[look.label]}
          color={look.color}
          ringColor={theme.colors.primary}
          busy={look.busy}
          onPress={() => home.tapMainButton()}
        />
        <View style={styles.gap} />
        <LineTile
          name={state.selectedLineName}
          country={state.selectedLineCountry}
          onPress={() => void home.tapLineTile()}
        />
      </View>
      <LinePicker
        open={state.pickerOpen}
        lines={state.lines}
        selectedLid={state.selectedLineLid}
        refreshing={state.refreshing}
        picker={picker}
        onRefresh={() => void home.refreshLines()}
        onSelect={selectLine}
        onClose={() => home.closeLines()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: 40 },
  gap: { height: 30 },
});
