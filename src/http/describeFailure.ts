import { Code } from '../../modules/result-codes';
import type { S } from '../l10n';
import type { Failure } from './failures';

/** A refusal in a normal reply: the catalogue's "E" plus the code, or the key itself when it has none. */
function refusalText(catalogue: S, code: number): string {
  return catalogue.lookup(`E${code}`, `E${code}`);
}

/**
 * What the user reads for a failure, in the current language; undefined where nothing is shown
 * (an ended session is replaced without a word). The one table of failure texts.
 */
export function describeFailure(failure: Failure, catalogue: S): string | undefined {
  switch (failure.kind) {
    case 'unidentified':
      return catalogue.udid_error;
    case 'offline':
    case 'unsent':
    case 'status':
    case 'broken':
      return catalogue.network_error_check_network;
    case 'sessionEnded':
      return undefined;
    case 'refused':
      if (failure.status !== 403) return refusalText(catalogue, failure.code ?? 0);
      // The device clock is off: the signature failed or came too late.
      if (failure.code === Code.BAD_SIGNATURE) return catalogue.E1001;
      if (failure.code === Code.SIGNATURE_EXPIRED) return catalogue.E1004;
      return `Http status error [${failure.status}]`;
  }
}
