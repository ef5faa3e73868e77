import { create as createAxios, type Method } from 'axios';

import type { Services } from '../../services';
import { aesDecrypt, BaseInterceptor } from '../../http';

/** A probe that gets no answer within this long counts as failed. */
export const PROBE_TIMEOUT_MS = 5000;

export type ProbeRequest = { method: Method; path: string; body?: object };

/** Whatever came back: an HTTP status and the reply body (its payload decrypted), and how long it took. */
export type ProbeAnswer = { status: number; body: unknown; millis: number };

function parse(text: unknown): unknown {
  if (typeof text !== 'string') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Decrypts an encrypted payload as the client does; a payload that will not decrypt stays as it came. */
function openPayload(services: Pick<Services, 'settings'>, body: unknown): unknown {
  if (typeof body !== 'object' || body === null) return body;
  const envelope = body as Record<string, unknown>;
  if (envelope.encrypted !== true || typeof envelope.entities !== 'string') return body;
  try {
    return { ...envelope, entities: parse(aesDecrypt(services, envelope.entities)) };
  } catch {
    return body;
  }
}

/**
 * One request to one given base address, decorated and signed as the app's own, but
 * outside the client's failure policy: no host rotation, no session ending, no toast,
 * no overlay. Resolves with any HTTP answer; rejects when nothing answered.
 */
export async function probe(
  services: Services,
  baseUrl: string,
  request: ProbeRequest,
): Promise<ProbeAnswer> {
  const http = createAxios({
    baseURL: baseUrl,
    timeout: PROBE_TIMEOUT_MS,
    validateStatus: () => true,
    responseType: 'text',
    transformRequest: [(data: unknown) => data],
    transformResponse: [parse],
  });
  const interceptor = new BaseInterceptor(services);
  http.interceptors.request.use(interceptor.onRequest);
  const started = services.clock.now();
  const response = await http.request({
    method: request.method,
    url: request.path,
    ...(request.body === undefined
      ? {}
      : {
          data: JSON.stringify(request.body),
          headers: { 'content-type': 'application/json; charset=utf-8' },
        }),
  });
  return {
    status: response.status,
    body: openPayload(services, response.data),
    millis: Math.max(0, Math.round(services.clock.now() - started)),
  };
}
