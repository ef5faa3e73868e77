import { ENGINE_METHODS, type EngineMethod, UNKNOWN_METHOD } from '../modules/vpn-engine/src/engineProtocol';

export type Request = { id: number; method: EngineMethod; args?: unknown };

/** A message that is no request at all; the client that sent it is closed. */
export type NotARequest = { id: null; error: string };

/**
 * Reads one request. A message that is not one gets an error reply: a request for a method this engine does not
 * know has its id (the app then knows the method is not supported); anything else has none.
 */
export function readRequest(text: string): Request | NotARequest | { id: number; error: string } {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return { id: null, error: 'a request is one JSON object' };
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    return { id: null, error: 'a request is one JSON object' };
  }
  const { id, method, args } = message as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id))
    return { id: null, error: 'a request needs an integer id' };
  if (typeof method !== 'string' || !(ENGINE_METHODS as readonly string[]).includes(method)) {
    return { id, error: UNKNOWN_METHOD };
  }
  return { id, method: method as EngineMethod, args };
}
