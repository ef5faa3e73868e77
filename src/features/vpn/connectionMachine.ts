import { VpnState } from '../../../modules/vpn-engine/src/VpnEngine';
import type { TunnelDetails } from '../../http';
import type { MessageKey } from '../../l10n';

/** The wait before each reconnect try, in milliseconds; the number of entries is the number of tries. */
export const RECONNECT_WAITS_MS: readonly number[] = [1000, 2000, 4000, 8000, 16_000];

/** How long "stop" may go unanswered before the tunnel counts as down all the same. */
export const STOP_ANSWER_MS = 10_000;

/**
 * Why the last connection failed, for the line beside the button: the engine is not there, it
 * refused the app, the line never answered (the engine gave up waiting for a handshake), the
 * backend refused the connection, or "stop" got no answer.
 */
export type ConnectFailure =
  'engineUnreachable' | 'engineRefused' | 'noHandshake' | 'backendRefused' | 'stopUnanswered';

/** What the controller is doing with the tunnel, apart from what the screen shows. */
export type Phase =
  /** Nothing wanted: the user has not asked for a tunnel, or gave up on one. */
  | { name: 'idle' }
  /** A start under way (permission, tunnel details, the engine's start) until the engine reports it up. */
  | { name: 'starting'; try?: number }
  /** The engine reported the tunnel up; `since` is that moment in milliseconds since the epoch. */
  | { name: 'up'; since: number }
  /** Waiting before reconnect try `try` (1-based) after a drop or a failed try. */
  | { name: 'retrying'; try: number }
  /** The controller asked the engine to stop; `restart` starts again once "stop" has answered. */
  | { name: 'stopping'; restart: boolean };

export type Tunnel = {
  /** What the screen shows: the last state set here or reported by the engine. */
  shown: VpnState;
  phase: Phase;
  /** Bumped by every start and every cancel: a step answering an older attempt is stale. */
  attempt: number;
  /** The controller stopped the tunnel itself: the next Disconnected report is no drop. */
  expectStop: boolean;
  /** The engine has reported at least once. */
  reported: boolean;
  /**
   * The user cancelled a start, and has not started since: whatever that start still brings up
   * is stopped, never shown as Connected.
   */
  cancelled: boolean;
  /** Why the last connection failed; cleared by the next tap or start, and by a tunnel coming up. */
  failure?: ConnectFailure;
};

export const initialTunnel: Tunnel = {
  shown: VpnState.Disconnected,
  phase: { name: 'idle' },
  attempt: 0,
  expectStop: false,
  reported: false,
  cancelled: false,
};

export type TunnelEvent =
  /** The main button. */
  | { type: 'tap' }
  /** The Cancel button beside it: abandon the start or the reconnect under way. */
  | { type: 'cancel' }
  /** A start asked for by the app: a line chosen, a restart, connect on launch. */
  | { type: 'start' }
  /** Stop, and for a restart start again once "stop" has answered; a start only where nothing runs. */
  | { type: 'restart' }
  | { type: 'stop' }
  | { type: 'retryDue'; try: number }
  | { type: 'permission'; attempt: number; granted: boolean | 'failed'; lid: string | undefined }
  /** The connection request failed; `shown` when the backend client has told the user. */
  | { type: 'detailsFailed'; attempt: number; shown: boolean }
  | {
      type: 'details';
      attempt: number;
      result: boolean | undefined;
      code: number | undefined;
      tunnel: TunnelDetails | undefined;
    }
  /** "guard" or "start" failed; `failure` when the call never reached the engine. */
  | { type: 'engineStartFailed'; attempt: number; failure?: EngineFailure }
  /**
   * The engine answered "stop": with a boolean, with something else, or the call failed, or no
   * answer came within STOP_ANSWER_MS.
   */
  | { type: 'stopped'; answer: 'boolean' | 'other' | 'failed' | 'unanswered'; restart: boolean }
  /** Even "status" failed after a failed stop: no engine runs a tunnel. */
  | { type: 'statusFailed' }
  /**
   * An engine report. `storedSince` is the moment kept from an earlier run, `autoReconnect`
   * the setting at this moment.
   */
  | { type: 'report'; state: VpnState; now: number; storedSince: number | undefined; autoReconnect: boolean };

/** Why a call never reached the engine. */
export type EngineFailure = 'unreachable' | 'refused';

const ENGINE_FAILURE: Record<EngineFailure, ConnectFailure> = {
  unreachable: 'engineUnreachable',
  refused: 'engineRefused',
};

export type TunnelEffect =
  /** The screen shows this state for an instant, before the step's own. */
  | { type: 'show'; state: VpnState }
  | { type: 'askPermission'; attempt: number }
  | { type: 'requestDetails'; attempt: number; lid: string }
  | { type: 'engineStart'; attempt: number; details: TunnelDetails }
  | { type: 'engineStop'; restart: boolean }
  | { type: 'engineStatus' }
  | { type: 'wait'; ms: number; try: number }
  | { type: 'cancelWait' }
  | { type: 'toast'; key: MessageKey; doctor?: boolean }
  | { type: 'saveSince'; at: number }
  | { type: 'forgetSince' }
  /** The engine's first report: connect on launch may be due. */
  | { type: 'firstReport' }
  | { type: 'log'; level: 'debug' | 'warn'; text: string };

type Step = [Tunnel, TunnelEffect[]];

const debug = (text: string): TunnelEffect => ({ type: 'log', level: 'debug', text });
const warn = (text: string): TunnelEffect => ({ type: 'log', level: 'warn', text });

/** The try waited for or under way, or undefined when no reconnect is going on. */
export function reconnectTry(tunnel: Tunnel): number | undefined {
  const { phase } = tunnel;
  return phase.name === 'retrying' || phase.name === 'starting' ? phase.try : undefined;
}

/** When the tunnel came up, while it is up. */
export function upSince(tunnel: Tunnel): number | undefined {
  return tunnel.phase.name === 'up' ? tunnel.phase.since : undefined;
}

/**
 * The tunnel's life: every event the controller meets (a tap, an answer of the engine or the
 * backend, an engine report, a timer) moves it to a new state and names what to do next.
 * Pure: the runner performs the effects and feeds their outcomes back as events.
 */
export function step(tunnel: Tunnel, event: TunnelEvent): Step {
  const [next, effects] = transition(tunnel, event);
  // The reconnect wait lives exactly as long as the phase that waits.
  const wasWaiting = tunnel.phase.name === 'retrying';
  const stillWaiting = next.phase.name === 'retrying' && next.phase.try === reconnectTry(tunnel);
  if (wasWaiting && !stillWaiting) effects.unshift({ type: 'cancelWait' });
  return [next, effects];
}

/** A tap, a cancel or a start the app asked for: the reason of an earlier failure is past. */
const acted = (tunnel: Tunnel): Tunnel => ({ ...tunnel, failure: undefined });

function transition(tunnel: Tunnel, event: TunnelEvent): Step {
  switch (event.type) {
    case 'tap':
      return tap(acted(tunnel));
    case 'cancel':
      return cancel(acted(tunnel));
    case 'start':
      return start(acted(tunnel));
    case 'restart':
      return restart(acted(tunnel));
    case 'stop':
      return stop({ ...tunnel, phase: { name: 'stopping', restart: false } }, false);
    case 'retryDue':
      if (tunnel.phase.name !== 'retrying' || tunnel.phase.try !== event.try) return [tunnel, []];
      return start(tunnel, event.try);
    case 'permission':
      return permission(tunnel, event);
    case 'detailsFailed':
      // Only a fault of the app itself is told here: the client has shown any failed call.
      return stale(tunnel, event.attempt) ? [tunnel, []] : failedStart(tunnel, !event.shown);
    case 'details':
      return details(tunnel, event);
    case 'engineStartFailed': {
      if (stale(tunnel, event.attempt)) return [tunnel, []];
      const failure = event.failure === undefined ? tunnel.failure : ENGINE_FAILURE[event.failure];
      return failedStart({ ...tunnel, failure }, false);
    }
    case 'stopped':
      return stopped(tunnel, event.answer, event.restart);
    case 'statusFailed':
      return [{ ...tunnel, shown: VpnState.Disconnected }, []];
    case 'report':
      return report(tunnel, event);
  }
}

function stale(tunnel: Tunnel, attempt: number): boolean {
  return attempt !== tunnel.attempt;
}

function withLog([tunnel, effects]: Step, line: TunnelEffect): Step {
  return [tunnel, [line, ...effects]];
}

/**
 * The main button: connect in Disconnected, disconnect in Connected, nothing otherwise. While
 * a reconnect waits, the screen shows it as a start under way, so a tap does nothing there too.
 */
function tap(tunnel: Tunnel): Step {
  if (reconnectTry(tunnel) !== undefined) return [tunnel, []];
  switch (tunnel.shown) {
    case VpnState.Disconnected:
      return start(tunnel);
    case VpnState.Connected:
      return stop({ ...tunnel, phase: { name: 'stopping', restart: false } }, false);
    default:
      return [tunnel, []];
  }
}

/**
 * Abandons the start or the reconnect under way: a late answer is stale, the engine stopped, and
 * whatever that start still brings up is stopped too. Anything else it leaves alone.
 */
function cancel(tunnel: Tunnel): Step {
  const { phase } = tunnel;
  const line = debug('the user abandoned the connection attempt');
  const idle: Phase = { name: 'idle' };
  // Between tries the engine is down already.
  if (phase.name === 'retrying') return [{ ...tunnel, phase: idle }, [line]];
  const underWay =
    phase.name === 'starting' ||
    (phase.name === 'stopping' && phase.restart) ||
    tunnel.shown === VpnState.Connecting;
  if (!underWay) return [tunnel, []];
  const cancelled: Tunnel = { ...tunnel, attempt: tunnel.attempt + 1, phase: idle, cancelled: true };
  return withLog(stop(cancelled, false), line);
}

/** A start, or reconnect try `retry`: first the VPN permission. */
function start(tunnel: Tunnel, retry?: number): Step {
  const attempt = tunnel.attempt + 1;
  const phase: Phase = retry === undefined ? { name: 'starting' } : { name: 'starting', try: retry };
  return [{ ...tunnel, attempt, phase, cancelled: false }, [{ type: 'askPermission', attempt }]];
}

/** Sets Disconnecting and asks the engine to stop; its Disconnected report is then expected. */
function stop(tunnel: Tunnel, restart: boolean): Step {
  return [
    { ...tunnel, shown: VpnState.Disconnecting, expectStop: true },
    [debug('stopping the tunnel'), { type: 'engineStop', restart }],
  ];
}

function restart(tunnel: Tunnel): Step {
  const line = debug(`restarting the tunnel from state ${tunnel.shown}`);
  if (tunnel.shown === VpnState.Connected || tunnel.shown === VpnState.Connecting) {
    return withLog(stop({ ...tunnel, phase: { name: 'stopping', restart: true } }, true), line);
  }
  return withLog(start(tunnel), line);
}

function permission(tunnel: Tunnel, event: Extract<TunnelEvent, { type: 'permission' }>): Step {
  if (stale(tunnel, event.attempt)) return [tunnel, []];
  // A failed call, like a failed "start": the tunnel is stopped without a word.
  if (event.granted === 'failed') return failedStart(tunnel, false);
  if (!event.granted)
    return [{ ...tunnel, phase: { name: 'idle' } }, [debug('VPN permission refused; not connecting')]];
  if (event.lid === undefined) {
    return [
      { ...tunnel, shown: VpnState.Disconnected, phase: { name: 'idle' } },
      [
        { type: 'show', state: VpnState.Connecting },
        { type: 'toast', key: 'please_select_a_line' },
      ],
    ];
  }
  return [
    { ...tunnel, shown: VpnState.Connecting },
    [{ type: 'requestDetails', attempt: event.attempt, lid: event.lid }],
  ];
}

function details(tunnel: Tunnel, event: Extract<TunnelEvent, { type: 'details' }>): Step {
  if (stale(tunnel, event.attempt)) {
    return [tunnel, [debug('the tunnel details came after the attempt was abandoned; ignored')]];
  }
  if (event.result !== true) {
    // Disconnected for an instant, then Disconnecting until the engine reports.
    const [stopping, effects] = failedStart({ ...tunnel, failure: 'backendRefused' }, false);
    return [
      stopping,
      [
        debug(`the backend refused the connection (code ${event.code})`),
        { type: 'show', state: VpnState.Disconnected },
        ...effects,
      ],
    ];
  }
  if (event.tunnel === undefined) {
    return withLog(
      failedStart(tunnel, false),
      warn('the connection reply lacks the line, or its data, host, port or name'),
    );
  }
  return [tunnel, [{ type: 'engineStart', attempt: event.attempt, details: event.tunnel }]];
}

/**
 * A start that did not bring the tunnel up: stop the engine, then the next reconnect try or
 * the end of the attempt. `tell` says the app itself failed, which nothing else has told the user.
 */
function failedStart(tunnel: Tunnel, tell: boolean): Step {
  const [stopped, effects] = stop(tunnel, false);
  const [after, more] = notUp(stopped, tell);
  return [after, [...effects, ...more]];
}

/** The start under way ended without a tunnel. */
function notUp(tunnel: Tunnel, tell: boolean): Step {
  const retry = reconnectTry(tunnel);
  if (tunnel.phase.name === 'retrying') return [tunnel, []];
  if (retry !== undefined) return schedule(tunnel, retry + 1);
  return [{ ...tunnel, phase: { name: 'idle' } }, tell ? [{ type: 'toast', key: 'connection_failed' }] : []];
}

/** Waits for try `next`, or gives up after the last. */
function schedule(tunnel: Tunnel, next: number): Step {
  const ms = RECONNECT_WAITS_MS[next - 1];
  if (ms === undefined) {
    return [
      { ...tunnel, phase: { name: 'idle' } },
      [
        debug('the last reconnect try failed; giving up'),
        { type: 'toast', key: 'reconnect_failed', doctor: true },
      ],
    ];
  }
  return [{ ...tunnel, phase: { name: 'retrying', try: next } }, [{ type: 'wait', ms, try: next }]];
}

function stopped(
  tunnel: Tunnel,
  answer: Extract<TunnelEvent, { type: 'stopped' }>['answer'],
  restart: boolean,
): Step {
  const { phase } = tunnel;
  // A restart cancelled while its stop was under way does not start again.
  const again = restart && phase.name === 'stopping' && phase.restart;
  const done: Tunnel = phase.name === 'stopping' ? { ...tunnel, phase: { name: 'idle' } } : tunnel;
  if (answer === 'unanswered') {
    const line = warn(`engine "stop" went unanswered for ${STOP_ANSWER_MS} ms`);
    // A start since then owns the screen; otherwise Disconnecting never hangs: no tunnel the app can follow runs.
    if (done.shown !== VpnState.Disconnecting) return [done, [line]];
    return [{ ...done, shown: VpnState.Disconnected, expectStop: false, failure: 'stopUnanswered' }, [line]];
  }
  if (answer === 'failed') {
    // Ask the engine to report again; one that cannot even answer that runs no tunnel.
    return [done, [{ type: 'engineStatus' }]];
  }
  if (answer === 'other') {
    return [done, [warn('engine answered "stop" with something other than a boolean; the stop failed')]];
  }
  return again ? start(done) : [done, []];
}

function report(tunnel: Tunnel, event: Extract<TunnelEvent, { type: 'report' }>): Step {
  const { state } = event;
  const previous = tunnel.shown;
  const first = !tunnel.reported;
  if (tunnel.cancelled && (state === VpnState.Connected || state === VpnState.Connecting)) {
    const [stopping, effects] = stop({ ...tunnel, reported: true }, false);
    const line = debug('a start the user cancelled came up after all; stopping it');
    return [stopping, [line, ...effects, ...(first ? [{ type: 'firstReport' } as const] : [])]];
  }
  let next: Tunnel = { ...tunnel, shown: state, reported: true };
  // The engine reports in order: a stop asked for earlier has ended once a new start shows.
  if (state === VpnState.Connecting) next = { ...next, expectStop: false };
  let effects: TunnelEffect[];
  if (state === VpnState.Connected && (previous !== VpnState.Connected || first)) {
    [next, effects] = up({ ...next, failure: undefined }, event, first);
  } else if (state === VpnState.Disconnected && previous !== VpnState.Disconnected) {
    [next, effects] = down(next, event.autoReconnect);
  } else {
    // The tunnel of an earlier run is gone: its moment is no longer anyone's.
    effects = first && state !== VpnState.Connected ? [{ type: 'forgetSince' }] : [];
  }
  return [next, first ? [...effects, { type: 'firstReport' }] : effects];
}

/** A tunnel that is up is one the user wanted, also when it outlived the app. */
function up(tunnel: Tunnel, event: Extract<TunnelEvent, { type: 'report' }>, first: boolean): Step {
  const kept = first ? event.storedSince : undefined;
  const since = kept ?? event.now;
  return [
    { ...tunnel, expectStop: false, phase: { name: 'up', since } },
    kept === undefined ? [{ type: 'saveSince', at: Math.trunc(since) }] : [],
  ];
}

/** A Disconnected report: an expected stop, a drop (after Connected) or a failed start (before it). */
function down(tunnel: Tunnel, autoReconnect: boolean): Step {
  const forget: TunnelEffect = { type: 'forgetSince' };
  if (tunnel.expectStop) {
    const phase: Phase = tunnel.phase.name === 'up' ? { name: 'idle' } : tunnel.phase;
    return [{ ...tunnel, expectStop: false, phase }, [forget]];
  }
  switch (tunnel.phase.name) {
    case 'up': {
      const dropped: TunnelEffect[] = [forget, debug('the tunnel dropped')];
      if (!autoReconnect) return [{ ...tunnel, phase: { name: 'idle' } }, dropped];
      // The reconnect feature says why the screen goes on trying.
      const [waiting, effects] = schedule(tunnel, 1);
      return [waiting, [...dropped, { type: 'toast', key: 'connection_lost' }, ...effects]];
    }
    case 'starting': {
      // The engine gave up on the start: the line never answered with a handshake.
      const [after, effects] = notUp({ ...tunnel, failure: 'noHandshake' }, false);
      return [after, [forget, ...effects]];
    }
    default:
      return [tunnel, [forget]];
  }
}
