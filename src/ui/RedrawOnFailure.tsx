import { Component, Fragment, type ReactNode } from 'react';

import type { CrashReports } from '../services';
import type { Log } from '../log';
import { useServices } from './context';

/** Failures in a row, with the same `resetKey`, after which the part stays empty rather than loop. */
export const REDRAWS_IN_A_ROW = 3;

type Props = {
  /** Names the part in the log and in the crash report. */
  where: string;
  /** A new value (new data for the part) allows further redraws. */
  resetKey: unknown;
  children: ReactNode;
};

type BoundaryProps = Props & { log: Log; crashReports: CrashReports };
type State = { failed: boolean; attempt: number; failures: number; resetKey: unknown };

class Boundary extends Component<BoundaryProps, State> {
  override state: State = { failed: false, attempt: 0, failures: 0, resetKey: this.props.resetKey };

  static getDerivedStateFromProps(props: BoundaryProps, state: State): Partial<State> | null {
    return props.resetKey === state.resetKey ? null : { resetKey: props.resetKey, failures: 0 };
  }

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    const { where, log, crashReports } = this.props;
    log.error(`${where} failed; drawing it again`, error);
    crashReports.report(error, where);
    // A new key builds the part afresh, with none of the state that failed.
    this.setState((state) => ({ failed: false, attempt: state.attempt + 1, failures: state.failures + 1 }));
  }

  override render() {
    const { failed, attempt, failures } = this.state;
    if (failed || failures > REDRAWS_IN_A_ROW) return null;
    return <Fragment key={attempt}>{this.props.children}</Fragment>;
  }
}

/**
 * Contains a failure of one part of a screen (the line picker's list): the failure is logged
 * and reported, and the part is built again, while the rest of the app carries on. Only the
 * app root's boundary ends the app.
 */
export function RedrawOnFailure(props: Props) {
  const { log, crashReports } = useServices();
  return <Boundary {...props} log={log} crashReports={crashReports} />;
}
