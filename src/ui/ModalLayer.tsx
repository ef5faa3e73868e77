import type { ReactNode } from 'react';
import { Modal } from 'react-native';

import { FeedbackLayer } from './FeedbackLayer';

type Props = {
  visible: boolean;
  /** Escape, the system back action; leave it out where the window may not be dismissed. */
  onRequestClose?: () => void;
  /** The window's name for assistive technology. */
  label: string;
  animationType?: 'none' | 'slide' | 'fade';
  testID?: string;
  children: ReactNode;
};

/**
 * A modal window (the line picker's sheet, every dialog). The platform's modal gives it the
 * dialog role, moves focus in, keeps it there, gives it back on close and closes on Escape;
 * the toast and the overlay are drawn inside it, on top.
 */
export function ModalLayer({
  visible,
  onRequestClose,
  label,
  animationType = 'none',
  testID,
  children,
}: Props) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType={animationType}
      onRequestClose={onRequestClose ?? ignore}
      statusBarTranslucent
      aria-label={label}
      testID={testID}
    >
      {children}
      {visible ? <FeedbackLayer /> : null}
    </Modal>
  );
}

function ignore() {}
