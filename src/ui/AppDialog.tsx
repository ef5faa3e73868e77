import type { ComponentProps, ReactNode } from 'react';
import { Dialog } from 'react-native-paper';

import { ModalLayer } from './ModalLayer';

type Props = {
  visible: boolean;
  /** Called when a tap outside, Escape or the back action closes the dialog. */
  onDismiss: () => void;
  /** A tap outside closes it. */
  dismissable?: boolean;
  /** Escape and the back action close it; by default as a tap outside does. */
  dismissableBackButton?: boolean;
  /** The dialog's title, also its name for assistive technology. */
  label: string;
  testID: string;
  style?: ComponentProps<typeof Dialog>['style'];
  children: ReactNode;
};

/** A dialog in a modal window of its own (see ModalLayer). */
export function AppDialog({
  visible,
  onDismiss,
  dismissable = true,
  dismissableBackButton = dismissable,
  label,
  testID,
  style,
  children,
}: Props) {
  return (
    <ModalLayer
      visible={visible}
      onRequestClose={dismissableBackButton ? onDismiss : undefined}
      label={label}
    >
      <Dialog
        visible
        onDismiss={onDismiss}
        dismissable={dismissable}
        dismissableBackButton={dismissableBackButton}
        style={style}
        testID={testID}
      >
        {children}
      </Dialog>
    </ModalLayer>
  );
}
