import { ScrollView, StyleSheet, View } from 'react-native';
import { List, Text, useTheme } from 'react-native-paper';
import { useStore } from 'zustand';

import { useS, useServices } from '../../ui/context';
import { MaterialCommunityIcons } from '../../ui/icons';
import { BackBar } from '../../ui/BackBar';
import { CONNECTION_MODES, type ConnectionMode } from '../../store/connectionSettings';
import type { MessageKey } from '../../l10n';
import { killSwitchOffered } from './connectionController';

type SwitchRowProps = {
  title: string;
  hint: string;
  value: boolean;
  onChange: (value: boolean) => void;
  testID: string;
  /** Shown, but it counts for nothing now (the LAN without the kill switch). */
  disabled?: boolean;
};

function SwitchMark({ on, disabled }: { on: boolean; disabled: boolean }) {
  const theme = useTheme();
  const color = disabled
    ? theme.colors.onSurfaceDisabled
    : on
      ? theme.colors.primary
      : theme.colors.onSurfaceVariant;
  return (
    <MaterialCommunityIcons
      name={on ? 'toggle-switch' : 'toggle-switch-off-outline'}
      size={40}
      color={color}
      style={styles.mark}
      aria-hidden
    />
  );
}

/** A setting that is on or off: the whole row is the switch, its hint says what it does. */
function SwitchRow({ title, hint, value, onChange, testID, disabled = false }: SwitchRowProps) {
  return (
    <List.Item
      title={title}
      description={hint}
      descriptionNumberOfLines={3}
      onPress={() => onChange(!value)}
      disabled={disabled}
      style={disabled ? styles.disabled : undefined}
      testID={testID}
      accessibilityRole="switch"
      accessibilityLabel={title}
      accessibilityHint={hint}
      accessibilityState={{ checked: value, disabled }}
      aria-checked={value}
      aria-disabled={disabled}
      // A drawn switch: the row itself is the control, so nothing focusable sits inside it.
      right={() => <SwitchMark on={value} disabled={disabled} />}
    />
  );
}

type SwitchSetting = {
  setting: 'autoReconnect' | 'connectOnLaunch' | 'killSwitch' | 'allowLan';
  title: MessageKey;
  hint: MessageKey;
  /** Shown only where the engine can hold traffic outside the tunnel. */
  guard?: boolean;
  /** Counts only while the kill switch is on. */
  needsKillSwitch?: boolean;
};

/** The switches, top to bottom; each row's testID is "connection." and its setting. */
const SWITCHES: readonly SwitchSetting[] = [
  { setting: 'autoReconnect', title: 'auto_reconnect', hint: 'auto_reconnect_hint' },
  { setting: 'connectOnLaunch', title: 'connect_on_launch', hint: 'connect_on_launch_hint' },
  { setting: 'killSwitch', title: 'kill_switch', hint: 'kill_switch_hint', guard: true },
  { setting: 'allowLan', title: 'allow_lan', hint: 'allow_lan_hint', guard: true, needsKillSwitch: true },
];

/**
 * Reconnect after a drop, connect on launch, the kill switch and the LAN beside it (where the engine can
 * hold traffic), and the connection mode, each with a line on what it does.
 */
export function ConnectionSettingsScreen() {
  const services = useServices();
  const S = useS();
  const theme = useTheme();
  const settings = services.connectionSettings;
  const state = useStore(settings.store);
  const modeLabel: Record<ConnectionMode, string> = { auto: S.Auto, global: S.Global };
  const guarded = killSwitchOffered(services.engine);

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <BackBar title={S.connection_settings} testID="connection" />
      <ScrollView contentContainerStyle={styles.body}>
        {SWITCHES.filter((row) => guarded || !row.guard).map(({ setting, title, hint, needsKillSwitch }) => (
          <SwitchRow
            key={setting}
            title={S[title]}
            hint={S[hint]}
            value={state[setting]}
            disabled={needsKillSwitch === true && !state.killSwitch}
            onChange={(on) => void settings.set({ [setting]: on })}
            testID={`connection.${setting}`}
          />
        ))}
        <List.Section>
          <List.Subheader accessibilityRole="header">{S.connection_mode}</List.Subheader>
          <Text variant="bodyMedium" style={[styles.hint, { color: theme.colors.onSurfaceVariant }]}>
            {S.connection_mode_hint}
          </Text>
          <View accessibilityRole="radiogroup" aria-label={S.connection_mode}>
            {CONNECTION_MODES.map((mode) => {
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
  disabled: { opacity: 0.6 },
});
