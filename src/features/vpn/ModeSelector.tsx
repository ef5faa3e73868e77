/*
 * Shows the current connection mode on a button that opens a menu of the modes. Only the menu's
 * open state is kept here: the mode comes in as a prop and a choice goes out through onSelect, so
 * the label and check mark change once the parent passes the new mode back.
 */
import { useState } from 'react';
import { Menu } from 'react-native-paper';

import { useS } from '../../ui/context';
import { CONNECTION_MODES, type ConnectionMode } from '../../store/connectionSettings';
import { Button } from '../../ui/Button';

/**
 * Gives keys of the string table, not text to show; S turns them into the wording.
 */
const LABELS = { auto: 'Auto', global: 'Global' } as const;

/** The drop-down of the top bar: shows the current mode and offers both. */
export function ModeSelector({
  mode,
  onSelect,
}: {
  mode: ConnectionMode;
  onSelect: (mode: ConnectionMode) => void;
}) {
  const S = useS();
  const [open, setOpen] = useState(false);
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={
        <Button
          onPress={() => setOpen(true)}
          icon="menu-down"
          contentStyle={{ flexDirection: 'row-reverse' }}
          compact
          testID="home.mode"
          accessibilityLabel={S[LABELS[mode]]}
        >
          {S[LABELS[mode]]}
        </Button>
      }
    >
      {CONNECTION_MODES.map((entry) => (
        <Menu.Item
          key={entry}
          title={S[LABELS[entry]]}
          testID={`home.mode.${entry}`}
          accessibilityLabel={S[LABELS[entry]]}
          leadingIcon={entry === mode ? 'check' : undefined}
          onPress={() => {
            // Tapping the mode already in use takes this path too, so onSelect may receive an
            // unchanged mode.
            setOpen(false);
            onSelect(entry);
          }}
        />
      ))}
    </Menu>
  );
}
