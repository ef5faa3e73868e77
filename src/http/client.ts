import { create as createAxios, type AxiosInstance, type Method } from 'axios';

import { Code } from '../../modules/result-codes';
import type { Services, Timers } from '../services';
import { describeFailure } from './describeFailure';
import { BackendFailure, failureOf, type Failure } from './failures';
import { currentApiHost } from './hosts';
import { BaseInterceptor, type InterceptorServices } from './interceptor';
import { platformTimeout, ReplyTimeouts } from './timeouts';
import {
  DelDevice,
  LineConnect,
  Login,
  RecordError,
  Register,
  Result,
  ResultDevices,
  ResultInviteCode,
  ResultLines,
  ResultNotice,
  ResultSession,
  ResultTunnel,
  ResultUser,
} from './records';

export type ClientServices = InterceptorServices & Pick<Services, 'toast' | 'overlay' | 'log' | 'messages'>;

/** Only tests set this: timers that drive the reply limits instead of the platform's clock. */
export type TransportOptions = { timers?: Timers };

/** Kept as text when it is not JSON, so that the envelope check can name the fault. */
function decodeJson(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

/** One backend call's client: the HTTP client and the base address it was built with. */
export class RestClient {
  constructor(
    readonly http: AxiosInstance,
    readonly baseUrl: string,
    private readonly services: ClientServices,
    private readonly timers?: Timers,
  ) {}

  // Methods on the prototype: a client is made for every call.
  anonymousRegister(body: Register) {
    return this.call(
      'POST',
      '/api/v1/user/anonymous/register',
      ResultSession.fromJson,
      Register.toJson(body),
    );
  }
  isLogin() {
    return this.call('GET', '/api/v1/user/islogin', ResultUser.fromJson);
  }
  login(body: Login) {
    return this.call('POST', '/api/v1/user/login', ResultSession.fromJson, Login.toJson(body));
  }
  register(body: Register) {
    return this.call('POST', '/api/v1/user/register', ResultSession.fromJson, Register.toJson(body));
  }
  sendVerify(body: Register) {
    return this.call('POST', '/api/v1/user/send_verify', Result.fromJson, Register.toJson(body));
  }
  bindAccount(body: Register) {
    return this.call('POST', '/api/v1/user/bind/account', ResultSession.fromJson, Register.toJson(body));
  }
  resetPassword(body: Register) {
    return this.call('POST', '/api/v1/user/password/reset', ResultUser.fromJson, Register.toJson(body));
  }
  modifyPassword(body: Register) {
    return this.call('POST', '/api/v1/user/password/modify', ResultUser.fromJson, Register.toJson(body));
  }
  userInfo() {
    return this.call('GET', '/api/v1/user/info', ResultUser.fromJson);
  }
  inviteCode() {
    return this.call('GET', '/api/v1/user/invite/code', ResultInviteCode.fromJson);
  }
  setInviteCode(body: Register) {
    return this.call('POST', '/api/v1/user/invite/code', Result.fromJson, Register.toJson(body));
  }
  devices() {
    return this.call('GET', '/api/v1/user/devices', ResultDevices.fromJson);
  }
  delDevice(body: DelDevice) {
    return this.call('DELETE', '/api/v1/user/devices', Result.fromJson, DelDevice.toJson(body));
  }
  lines() {
    return this.call('GET', '/api/v1/user/lines', ResultLines.fromJson);
  }
  lineConnect(body: LineConnect) {
    return this.call('POST', '/api/v1/user/line/connect', ResultTunnel.fromJson, LineConnect.toJson(body));
  }
  notifications() {
    return this.call('GET', '/api/v1/user/notice', ResultNotice.fromJson);
  }

  /**
   * Every call ends here, and this is the one place that tells the user how it went: the
   * overlay goes whatever the outcome, and a failure, or a refusal inside a normal reply, is
   * shown once with its `describeFailure` text. Callers show nothing more for it.
   */
  private async call<T extends { code?: number; result?: boolean }>(
    method: Method,
    path: string,
    read: (json: unknown) => T,
    body?: object,
  ): Promise<T> {
    let status: number;
    let reply: T;
    const timeouts = new ReplyTimeouts(this.timers);
    try {
      const response = await this.http.request({
        method,
        url: path,
        // Per call, not on the shared instance: the address is the one current when this client was built.
        baseURL: this.baseUrl,
        timeout: platformTimeout(this.services.device.platform),
        signal: timeouts.signal,
        onDownloadProgress: timeouts.heard,
        ...(body === undefined
          ? {}
          : { data: JSON.stringify(body), headers: { 'content-type': 'application/json; charset=utf-8' } }),
      });
      status = response.status;
      reply = this.readReply(read, response.data, status);
    } catch (error) {
      this.tell(failureOf(error));
      throw error;
    } finally {
      timeouts.stop();
    }
    // Read first: a refusal whose record cannot be read is one broken reply, not two messages.
    const refused = status === 200 && reply.code !== Code.OK && reply.result !== true;
    this.tell(refused ? { kind: 'refused', status, code: reply.code, path } : undefined);
    return reply;
  }

  private readReply<T>(read: (json: unknown) => T, json: unknown, status: number): T {
    try {
      return read(json);
    } catch (error) {
      if (!(error instanceof RecordError)) throw error;
      this.services.log.warn(error.message);
      throw new BackendFailure({ kind: 'broken', status, reason: error.message }, error);
    }
  }

  private tell(failure: Failure | undefined): void {
    const { overlay, toast, messages } = this.services;
    overlay.hide();
    const text = failure && describeFailure(failure, messages.current);
    if (text !== undefined) toast.show(text);
  }
}

/**
 * The HTTP client with its interceptor, made once per Services and shared by every call: it
 * holds no state of a call (the base address and timeouts travel with each request, and the
 * interceptor reads the token, device facts and clock for each one), so sharing it changes
 * nothing a call sees, and spares every call the building of an instance and its handlers.
 */
const transports = new WeakMap<ClientServices, AxiosInstance>();

function transportFor(services: ClientServices): AxiosInstance {
  const known = transports.get(services);
  if (known) return known;
  const http = createAxios({
    validateStatus: (status) => status >= 200 && status < 300,
    // Applies where axios follows redirects itself; phones and browsers follow them natively.
    maxRedirects: 5,
    responseType: 'text',
    // Bodies arrive as JSON text already; error replies are decoded the same way.
    transformRequest: [(data: unknown) => data],
    transformResponse: [decodeJson],
  });
  // Requests carry the protocol's headers and none of the library's own.
  delete http.defaults.headers.common.Accept;
  const interceptor = new BaseInterceptor(services);
  http.interceptors.request.use(interceptor.onRequest);
  http.interceptors.response.use(interceptor.onResponse, interceptor.onError);
  transports.set(services, http);
  return http;
}

/**
 * Builds the client for one call, bound to the base address current right now.
 * The host index is read from memory, so building needs no wait.
 */
export function createApiClient(services: ClientServices, transport: TransportOptions = {}): RestClient {
  return new RestClient(transportFor(services), currentApiHost(services), services, transport.timers);
}
