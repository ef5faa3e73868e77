// For tests only, and outside index.ts: configurations written with their values as texts, read through the
// model's own parsers.
import {
  formatEndpoint,
  formatPrefix,
  orThrow,
  parseEndpoint,
  parsePrefix,
  parseWgKey,
  type WgKey,
  type Prefix,
  type WgQuickConfig,
} from './index.ts';

export const wgKey = (text: string): WgKey => orThrow(parseWgKey(text));
export const prefixes = (...texts: string[]): Prefix[] => texts.map((text) => orThrow(parsePrefix(text)));

type PlainPeer = {
  publicKey: string;
  presharedKey?: string;
  allowedIPs: string[];
  endpoint?: string;
  persistentKeepalive?: number;
};

export type PlainConfig = {
  interface: { privateKey: string; addresses: string[]; dns: string[]; listenPort?: number };
  peers: PlainPeer[];
  simulate?: 'fail' | 'drop';
};

/** The configuration of a text with these values; a test's own mistake in them throws. */
export function wgConfig(plain: PlainConfig): WgQuickConfig {
  const { interface: own, peers, ...rest } = plain;
  return {
    ...rest,
    interface: { ...own, privateKey: wgKey(own.privateKey), addresses: prefixes(...own.addresses) },
    peers: peers.map(({ publicKey, presharedKey, allowedIPs, endpoint, ...more }) => ({
      ...more,
      publicKey: wgKey(publicKey),
      ...(presharedKey === undefined ? {} : { presharedKey: wgKey(presharedKey) }),
      allowedIPs: prefixes(...allowedIPs),
      ...(endpoint === undefined ? {} : { endpoint: orThrow(parseEndpoint(endpoint)) }),
    })),
  };
}

/** The configuration with each value as the text writes it, to compare with the values a test expects. */
export function plainConfig(config: WgQuickConfig): PlainConfig {
  const { interface: own, peers, ...rest } = config;
  return {
    ...rest,
    interface: { ...own, addresses: own.addresses.map(formatPrefix) },
    peers: peers.map(({ allowedIPs, endpoint, ...more }) => ({
      ...more,
      allowedIPs: allowedIPs.map(formatPrefix),
      ...(endpoint === undefined ? {} : { endpoint: formatEndpoint(endpoint) }),
    })),
  };
}
