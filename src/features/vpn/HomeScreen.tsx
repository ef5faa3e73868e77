/*
 * Draws the VPN tab from the three stores of one HomeController, plus the connection mode held in
 * the settings, and sends taps back to the controller's methods. The connection state and any
 * reconnect attempt decide the button's look, the status text, and whether the timer and Cancel
 * appear. The line picker has a controller of its own that reads from the home controller, so the
 * home controller has to be created first. A line chosen in the picker goes back through the home
 * controller, which then closes the sheet.
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';
import { useStore } from 'zustand';

import type { Line } from '../../http';
import { fill } from '../../l10n';
import { Button } from '../../ui/Button';
import { useS, useServices } from '../../ui/context';
import { LiveRegion } from '../../ui/LiveRegion';
import { targets } from '../../ui/targets';
import { useController } from '../../ui/useController';
import { useBuiltWhenIdle } from '../../ui/whenIdle';
import { connectionLook } from './connectionLook';
import { ConnectionTimer } from './ConnectionTimer';
import { HomeController, VpnState } from './homeController';
import { HomeNotes } from './HomeNotes';
import { RECONNECT_WAITS_MS } from './connectionMachine';
import { LinePicker } from './LinePicker';
import { LinePickerController } from './linePickerController';
import { LineTile } from './LineTile';
import { MainButton } from './MainButton';
import { ModeSelector } from './ModeSelector';
import { TrafficCounters } from './TrafficCounters';

/** The controller lives as long as the screen: created once, disposed when the screen goes. */
function useHomeController(): HomeController {
  const services = useServices();
  const navigation = useNavigation();
  // The controller gets a function instead of the navigation object. Push adds a new screen on
  // each call, even when the same route is already on the stack.
  return useController(
    () => new HomeController(services, (route) => navigation.dispatch(StackActions.push(route))),
  );
}

/** The picker's search, folding, favourites and recent lines, for as long as the screen lives. */
function useLinePicker(home: HomeController): LinePickerController {
  const services = useServices();
  // The selected line is passed as a function, so the picker's controller reads the value current
  // at each call, not the one at creation.
  return useController(
    () => new LinePickerController(services, home.connection.store, () => home.lines.state.selectedLineLid),
  );
}

/** The VPN tab: the connect button, the selected line and the picker. */
export function HomeScreen() {
  const S = useS();
  const theme = useTheme();
  const home = useHomeController();
  const picker = useLinePicker(home);
  const services = useServices();
  // The three states are merged flat: a key present in two of them would take its value from the
  // later one, so their names must stay distinct. A change in any of the three redraws the screen.
  const state = { ...useStore(home.connection.store), ...useStore(home.lines.store), ...useStore(home.ui) };
  // The selector limits redraws to changes of the mode; the other connection settings do not touch
  // this screen.
  const mode = useStore(services.connectionSettings.store, (values) => values.mode);
  // Tested against undefined, not for truthiness, so an attempt numbered 0 would count as well.
  const reconnecting = state.reconnectAttempt !== undefined;
  const look = connectionLook(state.connectionState, theme, reconnecting);
  // The total comes from the length of the list of waits, so the text follows that list: with five
  // waits, attempt 2 is filled in as 2 of 5.
  const status =
    state.reconnectAttempt === undefined
      ? S[look.label]
      : fill(S.reconnecting_attempt, { attempt: state.reconnectAttempt, tries: RECONNECT_WAITS_MS.length });
  // The sheet is built once the app is first idle (or when it opens before that): the first
  // frame does without it.
  const pickerBuilt = useBuiltWhenIdle(state.pickerOpen);
  // Outside Connected a leftover start time is ignored. Both the timer and the counters'
  // `connected` flag hang on this value, so they switch together.
  const since = state.connectionState === VpnState.Connected ? state.connectedAt : undefined;
  // Cancel is offered during a first connect and throughout a reconnect, whatever the connection
  // state is at that moment.
  const cancellable = reconnecting || state.connectionState === VpnState.Connecting;
  const selectLine = useCallback(
    (line: Line) => {
      // A line without an id or a name is ignored and the picker stays open; a missing country is
      // passed on as it is.
      if (line.lid === undefined || line.name === undefined) return;
      home.selectLine(line.lid, line.name, line.country);
      home.closeLines();
    },
    [home],
  );

  // When the look has no action, the button is disabled and takes the status as its name. The note
  // on blocked traffic is held back while connected, even if the flag is still set.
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
        <ModeSelector mode={mode} onSelect={(mode) => home.connection.selectConnectionMode(mode)} />
      </Appbar.Header>
      <View style={styles.body}>
        <MainButton
          status={status}
          name={look.action === undefined ? status : S[look.action]}
          color={look.color}
          ringColor={theme.colors.primary}
          busy={look.busy}
          disabled={look.action === undefined}
          onPress={() => void home.connection.tapMainButton()}
        />
        <LiveRegion text={status} testID="home.announce" />
        {/* Beside the button, in the space above the tile that is there whatever shows in it. */}
        <View style={styles.beside}>
          {since === undefined ? null : <ConnectionTimer since={since} />}
          <TrafficCounters connected={since !== undefined} />
          {cancellable ? (
            <Button
              mode="text"
              compact
              onPress={() => void home.connection.cancel()}
              testID="home.cancel"
              accessibilityLabel={S.cancel_action}
              style={styles.cancel}
            >
              {S.cancel_action}
            </Button>
          ) : null}
        </View>
        <LineTile
          name={state.selectedLineName}
          country={state.selectedLineCountry}
          onPress={() => void home.tapLineTile()}
        />
        <HomeNotes
          failure={state.failure}
          blocked={state.blocked && state.connectionState !== VpnState.Connected}
          simulated={home.connection.simulated}
          onUnblock={() => void home.connection.unblock()}
        />
      </View>
      {pickerBuilt ? (
        <LinePicker
          open={state.pickerOpen}
          lines={state.lines}
          selectedLid={state.selectedLineLid}
          refreshing={state.refreshing}
          picker={picker}
          onRefresh={() => void home.lines.refreshLines()}
          onSelect={selectLine}
          onClose={() => home.closeLines()}
        />
      ) : null}
    </View>
  );
}

/**
 * The bottom padding of 40 lifts the centred group 20 points above the middle. The notes are
 * positioned absolutely, so they take no part in that centring.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: 40 },
  beside: { height: 30, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 24 },
  // A full 44-point target in the 30 above the tile: it reaches up under the circle, which a
  // tap does nothing on while Cancel shows, and ends where the tile begins.
  cancel: { alignSelf: 'flex-end' },
});
