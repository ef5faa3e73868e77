/*
 * Shows two on/off rows and a radio group, all drawn from the connection settings store. The
 * screen keeps no copy of the values: a tap calls `settings.set` with just the one field it
 * changes, and the row changes its look once the store does. `SwitchRow` and the radio rows are
 * plain list items that carry the accessibility role and state themselves, while their icons only
 * mirror that state.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { List, Text, useTheme } from 'react-native-paper';
import { useStore } from 'zustand';

import { useS, useServices } from '../../ui/context';
import { MaterialCommunityIcons } from '../../ui/icons';
import { BackBar } from '../../ui/BackBar';
import { CONNECTION_MODES, type ConnectionMode } from '../../store/connectionSettings';

type SwitchRowProps = {
  /**
   * Also the row's accessibility label.
   */
  title: string;
  /**
   * Drawn under the title, cut after three lines, and also given to screen readers as the
   * accessibility hint.
   */
  hint: string;
  /**
   * The caller owns this value; the row holds no state of its own.
   */
  value: boolean;
  /**
   * Receives the wanted new value, not the current one.
   */
  onChange: (value: boolean) => void;
  testID: string;
};

/**
 * Only a picture of the state: it takes no presses and is hidden from accessibility, since the row
 * around it already reports whether it is checked.
 */
function SwitchMark({ on }: { on: boolean }) {
  const theme = useTheme();
  return (
    <MaterialCommunityIcons
      name={on ? 'toggle-switch' : 'toggle-switch-off-outline'}
      size={40}
      color={on ? theme.colors.primary : theme.colors.onSurfaceVariant}
      style={styles.mark}
      aria-hidden
    />
  );
}

/** A setting that is on or off: the whole row is the switch, its hint says what it does. */
function SwitchRow({ title, hint, value, onChange, testID }: SwitchRowProps) {
  // A press asks for the opposite of the value last drawn, so a row showing `true` calls
  // `onChange(false)`. If the caller leaves the value as it was, the row goes on showing the old
  // state.
  return (
    <List.Item
      title={title}
      description={hint}
      descriptionNumberOfLines={3}
      onPress={() => onChange(!value)}
      testID={testID}
      accessibilityRole="switch"
      accessibilityLabel={title}
      accessibilityHint={hint}
      accessibilityState={{ checked: value }}
      aria-checked={value}
      // A drawn switch: the row itself is the control, so nothing focusable sits inside it.
      right={() => <SwitchMark on={value} />}
    />
  );
}

/** Reconnect after a drop, connect on launch, and the connection mode, each with a line on what it does. */
export function ConnectionSettingsScreen() {
  const services = useServices();
  const S = useS();
  const theme = useTheme();
  const settings = services.connectionSettings;
  // Subscribes to the whole settings state, so a change made elsewhere is drawn here too.
  const state = useStore(settings.store);
  // Being a `Record` over `ConnectionMode`, this fails to compile when a mode is added without a
  // label. It is built during render so that the labels follow the current language.
  const modeLabel: Record<ConnectionMode, string> = { auto: S.Auto, global: S.Global };

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <BackBar title={S.connection_settings} testID="connection" />
      <ScrollView contentContainerStyle={styles.body}>
        <SwitchRow
          title={S.auto_reconnect}
          hint={S.auto_reconnect_hint}
          value={state.autoReconnect}
          onChange={(on) => void settings.set({ autoReconnect: on })}
          testID="connection.autoReconnect"
        />
        <SwitchRow
          title={S.connect_on_launch}
          hint={S.connect_on_launch_hint}
          value={state.connectOnLaunch}
          onChange={(on) => void settings.set({ connectOnLaunch: on })}
          testID="connection.connectOnLaunch"
        />
        <List.Section>
          <List.Subheader accessibilityRole="header">{S.connection_mode}</List.Subheader>
          <Text variant="bodyMedium" style={[styles.hint, { color: theme.colors.onSurfaceVariant }]}>
            {S.connection_mode_hint}
          </Text>
          <View accessibilityRole="radiogroup" aria-label={S.connection_mode}>
            {CONNECTION_MODES.map((mode) => {
              // Derived from the single stored mode, so choosing one radio row clears the other
              // without further code.
              const checked = state.mode === mode;
              return (
                <List.Item
                  key={mode}
                  title={modeLabel[mode]}
                  onPress={() => void settings.set({ mode })}
                  testID={`connection.mode.${mode}`}
                  accessibilityRole="radio"
                  accessibilityLabel={modeLabel[mode]}
                  accessibilityState={{ checked }}
                  aria-checked={checked}
                  left={(props) => (
                    <List.Icon
                      {...props}
                      icon={checked ? 'radiobox-marked' : 'radiobox-blank'}
                      color={checked ? theme.colors.primary : props.color}
                    />
                  )}
                />
              );
            })}
          </View>
        </List.Section>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { paddingVertical: 8 },
  hint: { paddingHorizontal: 16, paddingBottom: 4 },
  mark: { alignSelf: 'center' },
});
