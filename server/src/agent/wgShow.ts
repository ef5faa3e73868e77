import {
  type Parsed,
  type Prefix,
  type WgKey,
  parsePrefix,
  parseWgKey,
} from '../../../modules/wg-config/index.ts';
import type { Handshake } from './backend.ts';

/** One peer as the interface has it now. */
export type LivePeer = {
  publicKey: WgKey;
  presharedKey?: WgKey;
  allowedIPs: Prefix[];
  latestHandshake: number;
};

export type LiveInterface = { privateKey?: WgKey; listenPort: number; peers: LivePeer[] };

// wg writes "(none)" for an empty field and "off" for no keepalive.
const NONE = '(none)';

/** A field wg wrote; one it should not have written stops the round rather than being guessed at. */
function field<T>(parsed: Parsed<T, string>, what: string): T {
  if (!parsed.ok) throw new Error(`wg show dump: ${what} (${parsed.reason})`);
  return parsed.value;
}

/** Reads `wg show IF dump`: the interface line, then one tab-separated line per peer. */
export function parseDump(text: string): LiveInterface {
  const lines = text.split('\n').filter((line) => line.length > 0);
  const head = lines.shift()?.split('\t');
  if (!head || head.length < 4) throw new Error('wg show dump gave no interface line');
  const peers = lines.map((line, index): LivePeer => {
    const fields = line.split('\t');
    const at = `peer line ${index + 1}`;
    if (fields.length < 8) throw new Error(`wg show dump: ${at} has ${fields.length} fields`);
    const [publicKey, presharedKey, , allowed, handshake] = fields as [
      string,
      string,
      string,
      string,
      string,
    ];
    return {
      publicKey: field(parseWgKey(publicKey), `${at} has no public key`),
      ...(presharedKey === NONE
        ? {}
        : { presharedKey: field(parseWgKey(presharedKey), `${at} has no preshared key`) }),
      allowedIPs:
        allowed === NONE
          ? []
          : allowed.split(',').map((cidr) => field(parsePrefix(cidr), `${at} has no networks`)),
      latestHandshake: Number(handshake) || 0,
    };
  });
  const [privateKey = NONE, , port] = head;
  return {
    ...(privateKey === NONE ? {} : { privateKey: field(parseWgKey(privateKey), 'the interface has no key') }),
    listenPort: Number(port),
    peers,
  };
}

/** The handshake samples the heartbeat reports. */
export function handshakeReport(live: LivePeer[]): Handshake[] {
  return live.map(({ publicKey, latestHandshake }) => ({ publicKey, latestHandshake }));
}
