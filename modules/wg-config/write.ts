import { formatEndpoint } from './endpoint.ts';
import type { WgPeer, WgQuickConfig, WgSetconf } from './model.ts';
import { formatPrefix } from './prefix.ts';

function line(key: string, value: string | number | undefined): string[] {
  return value === undefined || value === '' ? [] : [`${key} = ${value}`];
}

function peerBlock(peer: WgPeer): string[] {
  return [
    '[Peer]',
    ...line('PublicKey', peer.publicKey),
    ...line('PresharedKey', peer.presharedKey),
    ...line('AllowedIPs', peer.allowedIPs.map(formatPrefix).join(', ')),
    ...line('Endpoint', peer.endpoint && formatEndpoint(peer.endpoint)),
    ...line('PersistentKeepalive', peer.persistentKeepalive),
  ];
}

const text = (blocks: string[][]): string => blocks.map((block) => block.join('\n')).join('\n\n') + '\n';

/** The wg-quick text handed to a device: keys in a fixed order, the simulate marker only when asked. */
export function formatWgQuick(config: WgQuickConfig): string {
  const { interface: own, peers, simulate } = config;
  return text([
    [
      ...(simulate === undefined ? [] : [`# simulate = ${simulate}`]),
      '[Interface]',
      ...line('PrivateKey', own.privateKey),
      ...line('Address', own.addresses.map(formatPrefix).join(', ')),
      ...line('DNS', own.dns.join(', ')),
      ...line('ListenPort', own.listenPort),
    ],
    ...peers.map(peerBlock),
  ]);
}

/** The file `wg setconf` and `wg syncconf` read: the key, the port and the peers, in wg-quick's order. */
export function formatWgSetconf(config: WgSetconf): string {
  const { interface: own, peers } = config;
  return text([
    ['[Interface]', ...line('PrivateKey', own.privateKey), ...line('ListenPort', own.listenPort)],
    ...peers.map(peerBlock),
  ]);
}
