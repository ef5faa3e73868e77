import { isAxiosError, type AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

import { Code } from '../../modules/result-codes';
import type { Services } from '../services';
import { did, udid } from '../device/identity';
import { UserAnonymousRegisterEvent } from '../store/events';
import { Session } from '../store/session';
import { aesDecrypt, PayloadError } from './crypto';
import { RefusalError } from './errors';
import { BackendFailure, type Failure } from './failures';
import { nextApiHost } from './hosts';
import { buildQuery, countryCode, signature, timestampSeconds } from './query';
import { sendsUserAgent, USER_AGENT } from './userAgent';

export type InterceptorServices = Pick<
  Services,
  'prefs' | 'settings' | 'log' | 'bus' | 'messages' | 'device' | 'clock'
>;

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Given up by the client for lack of an answer in time (its only abort signal): a call that got no
 * answer, whatever had come of it.
 */
function gaveUp(error: unknown): error is AxiosError {
  return isAxiosError(error) && error.config?.signal?.aborted === true;
}

/** The request's path without the query the decoration appended. */
function pathOf(url: string | undefined): string {
  return (url ?? '').split('?')[0] ?? '';
}

function parseOrText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Decorates and signs every request, and turns every reply and failure into what the caller
 * gets: payloads decrypted, the host rotated when nothing answered, the session ended on
 * BAD_TOKEN or TOKEN_EXPIRED, and every failure raised as a typed `BackendFailure`. It never
 * touches the screen: the client tells the user. Keeps no state between requests.
 */
export class BaseInterceptor {
  constructor(private readonly services: InterceptorServices) {}

  /**
   * The decoration and signature: probes that must not touch the app's state use it alone.
   * Refuses while the device has no identifier.
   */
  onRequest = async (config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> => {
    const { device, prefs } = this.services;
    if (sendsUserAgent(device)) config.headers.set('user-agent', USER_AGENT);
    const locale = device.localeTag();
    const country = countryCode(locale);
    const method = (config.method ?? 'get').toUpperCase();
    const path = config.url ?? '';
    const token = new Session(prefs).token;
    if (token !== undefined) config.headers.set('Authorization', token);
    const t = timestampSeconds(this.services.clock.now());
    const phone = device.platform === 'android' || device.platform === 'ios';
    const deviceDid = await did(this.services);
    const deviceUdid = udid(this.services);
    const iap = (await device.iapAvailable()) ? 1 : 0;

    if (deviceUdid === '') throw new RefusalError(config);

    const query = buildQuery([
      ['aff', ''],
      ['iap', String(iap)],
      ['channel', phone ? '3rd' : ''],
      ['appid', device.appId],
      ['did', deviceDid],
      ['udid', deviceUdid],
      ['country', country],
      ['language', locale ?? ''],
      ['os', phone ? device.platform : device.osName],
      ['osv', device.osVersion],
      ['dn', phone ? device.deviceName : ''],
      ['version', device.buildNumber],
      ['sign', signature(method, path, t, this.services.settings.signingSecret)],
      ['_t', String(t)],
    ]);
    // The query is written here, in its fixed order, rather than left to a serialiser.
    config.url = `${path}?${query}`;
    return config;
  };

  onResponse = (response: AxiosResponse): AxiosResponse => {
    const body: unknown = response.data;
    if (!isJsonObject(body)) throw this.broken('the body is not a JSON object', response.status);
    if (response.status !== 200) return response;

    const code = body.code;
    // Past the safe integers a code is no longer one exact number, and the records refuse it:
    // shown as "E…" it would be followed by a second message when the record cannot be read.
    if (typeof code !== 'number' || !Number.isSafeInteger(code))
      throw this.broken('"code" is not an integer', 200);
    if (code !== Code.OK) {
      const result = body.result ?? false;
      // Without "result" the code alone says what happened: a refusal, which the client shows.
      if (typeof result !== 'boolean') throw this.broken('"result" is not a boolean', 200);
      return response;
    }
    if (body.encrypted === true) {
      if (typeof body.entities !== 'string') throw this.broken('encrypted "entities" is not a text', 200);
      let plain: string;
      try {
        plain = aesDecrypt(this.services, body.entities);
      } catch (error) {
        const reason =
          error instanceof PayloadError
            ? error.message
            : `decryption failed (${error instanceof Error ? error.name : 'unknown'})`;
        throw this.broken(reason, 200, error);
      }
      response.data = { ...body, entities: parseOrText(plain) };
    }
    return response;
  };

  onError = async (error: unknown): Promise<never> => {
    // Refused before sending: it reaches the caller untouched, as nothing happened.
    if (error instanceof RefusalError) throw error;
    const { log } = this.services;
    const response = isAxiosError(error) ? error.response : undefined;
    if (gaveUp(error)) error.message = 'no answer in time';
    else if (isAxiosError(error) && response) error.message = `Http status error [${response.status}]`;
    log.debug('APIClient网络请求返回错误1--------->');
    log.debug(error instanceof Error ? error.message : String(error));
    throw await this.failure(error, response);
  };

  private async failure(error: unknown, response: AxiosResponse | undefined): Promise<BackendFailure> {
    if (!isAxiosError(error) || (!response && error.request === undefined)) {
      return new BackendFailure({ kind: 'unsent' }, error);
    }
    if (!response || gaveUp(error)) {
      await nextApiHost(this.services);
      return new BackendFailure({ kind: 'offline' }, error);
    }
    if (response.status !== 403)
      return new BackendFailure({ kind: 'status', status: response.status }, error);
    const body: unknown = response.data;
    if (!isJsonObject(body)) return this.broken('the body is not a JSON object', 403, error);
    const code = body.code;
    if (code === Code.BAD_TOKEN || code === Code.TOKEN_EXPIRED) {
      this.endSession(error.config?.headers?.['Authorization']);
      return new BackendFailure({ kind: 'sessionEnded', code }, error);
    }
    // Every caller, "line/connect" or not, gets the failure.
    const refused: Failure = {
      kind: 'refused',
      status: 403,
      code: typeof code === 'number' && Number.isSafeInteger(code) ? code : undefined,
      path: pathOf(error.config?.url),
    };
    return new BackendFailure(refused, error);
  }

  private endSession(sent: unknown): void {
    const { prefs, log, bus } = this.services;
    const session = new Session(prefs);
    if (!session.isCurrent(typeof sent === 'string' ? sent : undefined)) {
      // Refused for a session that a newer one has replaced since the request left:
      // ending the new session would only start another registration, and so on.
      log.debug('a replaced session was refused; the current one stays');
      return;
    }
    void session.refused();
    bus.fire(new UserAnonymousRegisterEvent());
  }

  private broken(reason: string, status: number, cause?: unknown): BackendFailure {
    const error = new BackendFailure({ kind: 'broken', status, reason }, cause);
    this.services.log.warn(error.message);
    return error;
  }
}
