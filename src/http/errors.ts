import { CanceledError, type InternalAxiosRequestConfig } from 'axios';

/** The text the refusal carries; the user sees the catalogue's `udid_error` instead. */
export const REFUSAL_TEXT = '应用程序权限错误，请检查设备权限。';

/**
 * A request refused on the device because no device identifier is stored yet. It is a
 * cancellation: nothing was sent, and the reply handling never sees it.
 */
export class RefusalError extends CanceledError<unknown> {
  constructor(readonly refused: InternalAxiosRequestConfig) {
    super(REFUSAL_TEXT, refused);
  }
}
