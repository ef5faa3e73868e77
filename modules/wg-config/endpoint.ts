import { type Parsed, parsed, refused } from './parsed.ts';
import { type Prefix, parseAddress } from './prefix.ts';

/** A peer's endpoint: an IP literal and a port. The host is kept as written, without IPv6's brackets. */
export type Endpoint = { readonly host: string; readonly address: Prefix; readonly port: number };

export type EndpointReason = 'not-an-endpoint';

/** A port or another whole number from 0 to 65535, written without leading zeros. */
export const isPortNumber = (text: string): boolean =>
  /^(0|[1-9][0-9]{0,4})$/.test(text) && Number(text) <= 65535;

/** "192.0.2.1:51820" or "[2001:db8::1]:51820". */
export function parseEndpoint(text: string): Parsed<Endpoint, EndpointReason> {
  const v6 = /^\[([^\]]+)\]:([0-9]+)$/.exec(text);
  const colon = text.lastIndexOf(':');
  const host = v6 ? (v6[1] ?? '') : text.slice(0, Math.max(colon, 0));
  const port = v6 ? (v6[2] ?? '') : text.slice(colon + 1);
  const address = parseAddress(host);
  if (!address.ok || address.value.family !== (v6 ? 6 : 4) || !isPortNumber(port))
    return refused('not-an-endpoint');
  return parsed({ host, address: address.value, port: Number(port) });
}

export const isEndpoint = (text: string): boolean => parseEndpoint(text).ok;

export const formatEndpoint = (endpoint: Endpoint): string =>
  endpoint.address.family === 6 ? `[${endpoint.host}]:${endpoint.port}` : `${endpoint.host}:${endpoint.port}`;
