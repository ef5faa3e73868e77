import { isAxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

import type { Services } from '../services';
import { did, udid } from '../device/identity';
import { UserAnonymousRegisterEvent } from '../store/events';
import { Session } from '../store/session';
import { aesDecrypt, PayloadError } from './crypto';
import { EnvelopeError, RefusalError } from './errors';
import { refusalText } from './refusalText';
import { languageTag } from '../l10n/pageLanguage';
import { nextApiHost } from './hosts';
import { buildQuery, countryCode, signature, timestampSeconds } from './query';
import { sendsUserAgent, USER_AGENT } from './userAgent';

export type InterceptorServices = Pick<
  Services,
  'prefs' | 'settings' | 'log' | 'bus' | 'messages' | 'device' | 'toast' | 'overlay' | 'clock'
>;

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseOrText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Decorates and signs every request, and applies the one policy for replies and
 * failures: overlay dismissed, refusals shown, payloads decrypted, host rotated when
 * nothing answered, session ended on 1002/1003. Keeps no state between requests.
 */
export class BaseInterceptor {
  constructor(private readonly services: InterceptorServices) {}

  onRequest = async (config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> => {
    try {
      return await this.decorate(config);
    } catch (error) {
      if (error instanceof RefusalError) {
        // The reply handling never runs for a refused request, so the overlay a screen
        // showed for it is dismissed here; left up, it would block the screen for good.
        this.services.overlay.hide();
        this.services.toast.show(this.services.messages.current.udid_error);
      }
      throw error;
    }
  };

  /**
   * The decoration and signature alone, without telling the user anything: probes that
   * must not touch the app's state use it too. Refuses while the device has no identifier.
   */
  decorate = async (config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> => {
    const { device, prefs } = this.services;
    if (sendsUserAgent(device)) config.headers.set('user-agent', USER_AGENT);
    const locale = device.localeTag();
    const country = countryCode(locale);
    const method = (config.method ?? 'get').toUpperCase();
    const path = config.url ?? '';
    const token = new Session(prefs).token;
    if (token !== undefined) config.headers.set('Authorization', token);
    // The app's language, for what the backend writes (the code mail); the query's "language"
    // is the device's locale, which the user may have overridden in the app.
    config.headers.set('Accept-Language', languageTag(this.services.messages.localeName));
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
    this.services.overlay.hide();
    const body: unknown = response.data;
    if (!isJsonObject(body)) throw this.broken('the body is not a JSON object', response.status);
    if (response.status !== 200) return response;

    const code = body.code;
    // Past the safe integers a code is no longer one exact number, and the records refuse it:
    // shown as "E…" it would be followed by a second message when the record cannot be read.
    if (typeof code !== 'number' || !Number.isSafeInteger(code))
      throw this.broken('"code" is not an integer', 200);
    if (code !== 200) {
      const result = body.result ?? false;
      if (typeof result !== 'boolean') throw this.broken('"result" is not a boolean', 200);
      // Without "result" the code alone says what happened: a refusal, shown as such.
      if (!result)
        this.services.toast.show(refusalText(this.services.messages.current, code, response.config.url));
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
    const { log, overlay, toast, messages, prefs, bus } = this.services;
    const response = isAxiosError(error) ? error.response : undefined;
    if (isAxiosError(error) && response) error.message = `Http status error [${response.status}]`;
    log.debug('APIClient网络请求返回错误1--------->');
    log.debug(error instanceof Error ? error.message : String(error));
    overlay.hide();

    if (!isAxiosError(error) || (!response && error.request === undefined)) {
      // Failed on the device before anything was sent (a platform call, a bad option).
      toast.show(messages.current.network_error_check_network);
      throw error;
    }
    if (!response) {
      toast.show(messages.current.network_error_check_network);
      await nextApiHost(this.services);
      throw error;
    }
    if (response.status === 403) {
      const body: unknown = response.data;
      if (!isJsonObject(body)) throw this.broken('the body is not a JSON object', 403, error);
      const code = body.code;
      if (code === 1002 || code === 1003) {
        const sent = error.config?.headers?.['Authorization'];
        const session = new Session(prefs);
        if (!session.isCurrent(typeof sent === 'string' ? sent : undefined)) {
          // Refused for a session that a newer one has replaced since the request left:
          // ending the new session would only start another registration, and so on.
          log.debug('a replaced session was refused; the current one stays');
          throw error;
        }
        void session.refused();
        bus.fire(new UserAnonymousRegisterEvent());
        throw error;
      }
      if (code === 1001) toast.show(messages.current.E1001);
      else if (code === 1004) toast.show(messages.current.E1004);
      else toast.show(error.message);
      // Every caller, "line/connect" or not, gets the failure; none shows a second message.
      throw error;
    }
    toast.show(messages.current.network_error_check_network);
    throw error;
  };

  private broken(reason: string, status: number, cause?: unknown): EnvelopeError {
    const error = new EnvelopeError(reason, status, cause);
    this.services.log.warn(error.message);
    this.services.toast.show(this.services.messages.current.network_error_check_network);
    return error;
  }
}
