// Configurations for tests, written with their values as texts and read through the model's own parsers.
import {
  orThrow,
  parseEndpoint,
  parsePrefix,
  parseWgKey,
  type WgKey,
  type Prefix,
  type WgQuickConfig,
} from '../modules/wg-config/index.ts';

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
