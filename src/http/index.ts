export { encodeRecords } from './cache';
export { APIClient, RestClient, type ClientServices } from './client';
export { aesDecrypt, md5Hex, PayloadError } from './crypto';
export { EnvelopeError, REFUSAL_TEXT, RefusalError } from './errors';
export { apiHost, apiHostList, currentApiHost, nextApiHost } from './hosts';
export { BaseInterceptor } from './interceptor';
export { testConnection } from './testConnection';
export * from './records';
