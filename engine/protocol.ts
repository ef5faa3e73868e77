import { ENGINE_METHODS, type EngineMethod } from '../modules/vpn-engine/src/engineProtocol';

export type Request = { id: number; method: EngineMethod; args?: unknown };

/** Reads one request; a message that is not one gets an error reply (with its id when it had a usable one). */
export function readRequest(text: string): Request | { id: number | null; error: string } {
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
    return { id, error: `the method must be one of ${ENGINE_METHODS.join(', ')}` };
  }
  return { id, method: method as EngineMethod, args };
}
