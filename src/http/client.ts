import { create as createAxios, type AxiosInstance, type Method } from 'axios';

import type { Services } from '../app/services';
import { currentApiHost } from './hosts';
import { BaseInterceptor, type InterceptorServices } from './interceptor';
import {
  DelDevice,
  LineConnect,
  Login,
  RecordError,
  Register,
  Result,
  ResultDevices,
  ResultInviteCode,
  ResultLine,
  ResultLines,
  ResultNotice,
  ResultUser,
} from './records';

export type ClientServices = InterceptorServices & Pick<Services, 'toast' | 'log' | 'messages'>;

/** Only tests set this, to reach the no-answer path without waiting ten seconds. */
export type TransportOptions = { timeout?: number };

const TIMEOUT_MS = 10_000;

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
  ) {}

  anonymousRegister = (body: Register) =>
    this.call('POST', '/api/v1/user/anonymous/register', ResultUser.fromJson, Register.toJson(body));
  isLogin = () => this.call('GET', '/api/v1/user/islogin', ResultUser.fromJson);
  login = (body: Login) => this.call('POST', '/api/v1/user/login', ResultUser.fromJson, Login.toJson(body));
  register = (body: Register) =>
    this.call('POST', '/api/v1/user/register', ResultUser.fromJson, Register.toJson(body));
  sendVerify = (body: Register) =>
    this.call('POST', '/api/v1/user/send_verify', Result.fromJson, Register.toJson(body));
  bindAccount = (body: Register) =>
    this.call('POST', '/api/v1/user/bind/account', ResultUser.fromJson, Register.toJson(body));
  resetPassword = (body: Register) =>
    this.call('POST', '/api/v1/user/password/reset', ResultUser.fromJson, Register.toJson(body));
  modifyPassword = (body: Register) =>
    this.call('POST', '/api/v1/user/password/modify', ResultUser.fromJson, Register.toJson(body));
  userInfo = () => this.call('GET', '/api/v1/user/info', ResultUser.fromJson);
  inviteCode = () => this.call('GET', '/api/v1/user/invite/code', ResultInviteCode.fromJson);
  seInviteCode = (body: Register) =>
    this.call('POST', '/api/v1/user/invite/code', Result.fromJson, Register.toJson(body));
  devices = () => this.call('GET', '/api/v1/user/devices', ResultDevices.fromJson);
  delDevice = (body: DelDevice) =>
    this.call('DELETE', '/api/v1/user/devices', Result.fromJson, DelDevice.toJson(body));
  lines = () => this.call('GET', '/api/v1/user/lines', ResultLines.fromJson);
  lineConnect = (body: LineConnect) =>
    this.call('POST', '/api/v1/user/line/connect', ResultLine.fromJson, LineConnect.toJson(body));
  notifications = () => this.call('GET', '/api/v1/user/notice', ResultNotice.fromJson);

  private async call<T>(method: Method, path: string, read: (json: unknown) => T, body?: object): Promise<T> {
    const response = await this.http.request({
      method,
      url: path,
      ...(body === undefined
        ? {}
        : { data: JSON.stringify(body), headers: { 'content-type': 'application/json; charset=utf-8' } }),
    });
    try {
      return read(response.data);
    } catch (error) {
      if (error instanceof RecordError) {
        // The overlay is already gone; the user still learns that the call failed.
        this.services.log.warn(error.message);
        this.services.toast.show(this.services.messages.current.network_error_check_network);
      }
      throw error;
    }
  }
}

/**
 * Builds a fresh client for one call, bound to the base address current right now.
 * The host index is read from memory, so building needs no wait.
 */
export function APIClient(services: ClientServices, transport: TransportOptions = {}): RestClient {
  const http = createAxios({
    // One timeout: the phones' networking applies it to connecting as well (OkHttp's call
    // timeout on Android, the request's timeout interval on iOS), browsers to the whole call.
    timeout: transport.timeout ?? TIMEOUT_MS,
    validateStatus: (status) => status >= 200 && status < 300,
    // Applies where axios follows redirects itself; phones and browsers follow them natively.
    maxRedirects: 5,
    responseType: 'text',
    // Bodies arrive as JSON text already; error replies are decoded the same way.
    transformRequest: [(data: unknown) => data],
    transformResponse: [decodeJson],
  });
  const interceptor = new BaseInterceptor(services, services.settings.signingSecret);
  http.interceptors.request.use(interceptor.onRequest);
  http.interceptors.response.use(interceptor.onResponse, interceptor.onError);
  const baseUrl = currentApiHost(services);
  http.defaults.baseURL = baseUrl;
  return new RestClient(http, baseUrl, services);
}
