import type { Endpoint } from './endpoint.ts';
import type { WgKey } from './key.ts';
import type { Prefix } from './prefix.ts';

export type WgInterface = {
  privateKey: WgKey;
  addresses: Prefix[];
  /** Resolver addresses as written: wg-quick hands them on, nothing here counts with them. */
  dns: string[];
  listenPort?: number;
};

export type WgPeer = {
  publicKey: WgKey;
  presharedKey?: WgKey;
  allowedIPs: Prefix[];
  endpoint?: Endpoint;
  persistentKeepalive?: number;
};

/** A wg-quick text, read: what a device's engine brings up. */
export type WgQuickConfig = {
  interface: WgInterface;
  peers: WgPeer[];
  /** Asks the simulated engine for a tunnel that fails to come up or drops later. */
  simulate?: 'fail' | 'drop';
};

/** What `wg setconf` and `wg syncconf` read: wg-quick's text without what wg-quick itself does (addresses, DNS). */
export type WgSetconf = {
  interface: Pick<WgInterface, 'privateKey' | 'listenPort'>;
  peers: WgPeer[];
};
