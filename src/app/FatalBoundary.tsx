import { Component, type ReactNode } from 'react';

import type { Log } from '../log';

type Props = { log: Log; fatal: (error: unknown) => void; children: ReactNode };

/** An error while building a screen ends the app, as any other UI error does. */
export class FatalBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    this.props.log.error('fatal error while building a screen', error);
    this.props.fatal(error);
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}
