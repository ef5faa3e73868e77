import { RefusalError } from './errors';

/**
 * Why a backend call did not give its caller a usable reply, in the terms the app reacts to.
 * The transport raises these and never touches the screen; `describeFailure` says what the user
 * reads for each, and the client alone decides to show it.
 */
export type Failure =
  /** Refused on the device: no device identifier yet, so nothing was sent. */
  | { kind: 'unidentified' }
  /** Nothing answered (no network, a refused connection, a timeout); the next call tries the next host. */
  | { kind: 'offline' }
  /** Failed on the device before anything was sent: a platform call or an option of the request. */
  | { kind: 'unsent' }
  /**
   * The backend said no with a code: a refusal inside a normal reply (status 200, which the caller
   * still receives), or a 403 other than an ended session, whose code may be missing.
   */
  | { kind: 'refused'; status: number; code: number | undefined; path: string }
  /** The backend no longer accepts the session (BAD_TOKEN, TOKEN_EXPIRED); a new one is registered. */
  | { kind: 'sessionEnded'; code: number }
  /** An answer with a status that is neither 2xx nor 403. */
  | { kind: 'status'; status: number }
  /** A reply that breaks the envelope or its record: nothing of it is used. */
  | { kind: 'broken'; status: number; reason: string };

/** The failure of a backend call as its caller receives it; `cause` is what the transport met. */
export class BackendFailure extends Error {
  constructor(
    readonly failure: Failure,
    readonly cause?: unknown,
  ) {
    super(summary(failure));
    this.name = 'BackendFailure';
  }
}

// Fixed texts for the log: never a body, a token or a query.
function summary(failure: Failure): string {
  switch (failure.kind) {
    case 'unidentified':
      return 'refused on the device: no device identifier yet';
    case 'offline':
      return 'no answer';
    case 'unsent':
      return 'failed on the device before sending';
    case 'refused':
      return `refused with code ${failure.code ?? 'none'} (HTTP ${failure.status})`;
    case 'sessionEnded':
      return `the session was refused (${failure.code})`;
    case 'status':
      return `Http status error [${failure.status}]`;
    case 'broken':
      return `the reply (HTTP ${failure.status}) breaks the envelope: ${failure.reason}`;
  }
}

/**
 * The failure behind an error of a backend call; undefined for anything else, which is a fault
 * of the app rather than of the call and must not be taken for one.
 */
export function failureOf(error: unknown): Failure | undefined {
  if (error instanceof BackendFailure) return error.failure;
  // The refusal before sending stays a cancellation, as the request handling defines it.
  if (error instanceof RefusalError) return { kind: 'unidentified' };
  return undefined;
}
