import { BlockList } from 'node:net';

import type { WgQuickConfig } from '../modules/wg-config';

/** One command of a tunnel's bring-up, and the command that takes it back (none where the interface's removal does). */
export type Step = { argv: string[]; undo?: string[]; input?: string };

export type TunnelNames = { netns: string; ifname: string };

/** wg-quick's own routing table and mark for a full tunnel. */
export const FWMARK_TABLE = 51820;
/** wg-quick's MTU when the way to the endpoint has the usual 1500: room for WireGuard's 80 bytes. */
export const TUNNEL_MTU = 1420;

const family = (cidr: string): '-4' | '-6' => (cidr.includes(':') ? '-6' : '-4');
const prefixLength = (cidr: string): number => Number(cidr.slice(cidr.lastIndexOf('/') + 1));
/** The text may leave out a host's prefix length; ip and nft are told it. */
const withPrefix = (cidr: string): string =>
  cidr.includes('/') ? cidr : `${cidr}/${cidr.includes(':') ? 128 : 32}`;

/** The file for `wg setconf`: the text without what wg itself does not know (addresses, DNS). */
export function setconfText(config: WgQuickConfig): string {
  const lines = ['[Interface]', `PrivateKey = ${config.interface.privateKey}`];
  if (config.interface.listenPort !== undefined) lines.push(`ListenPort = ${config.interface.listenPort}`);
  for (const peer of config.peers) {
    lines.push('', '[Peer]', `PublicKey = ${peer.publicKey}`);
    if (peer.presharedKey !== undefined) lines.push(`PresharedKey = ${peer.presharedKey}`);
    if (peer.allowedIPs.length > 0) lines.push(`AllowedIPs = ${peer.allowedIPs.join(', ')}`);
    if (peer.endpoint !== undefined) lines.push(`Endpoint = ${peer.endpoint}`);
    if (peer.persistentKeepalive !== undefined)
      lines.push(`PersistentKeepalive = ${peer.persistentKeepalive}`);
  }
  return `${lines.join('\n')}\n`;
}

/** The nftables table wg-quick adds beside a full tunnel of one family: spoofed traffic to the address out, marks kept. */
function nftTable(ifname: string, nftFamily: 'ip' | 'ip6', addresses: string[]): string {
  const table = `${nftFamily} wg-quick-${ifname}`;
  const host = (cidr: string) => cidr.slice(0, cidr.lastIndexOf('/'));
  return [
    `add table ${table}`,
    `add chain ${table} preraw { type filter hook prerouting priority -300; }`,
    `add chain ${table} premangle { type filter hook prerouting priority -150; }`,
    `add chain ${table} postmangle { type filter hook postrouting priority -150; }`,
    ...addresses.map(
      (cidr) =>
        `add rule ${table} preraw iifname != "${ifname}" ${nftFamily} daddr ${host(cidr)} fib saddr type != local drop`,
    ),
    `add rule ${table} premangle meta l4proto udp meta mark set ct mark`,
    `add rule ${table} postmangle meta l4proto udp meta mark ${FWMARK_TABLE} ct mark set meta mark`,
    '',
  ].join('\n');
}

/**
 * What `wg-quick up` runs after the interface exists, in its order: the configuration, the addresses, the MTU and
 * link, then a route per allowed network, longest prefix first. A default route goes into table 51820 with the
 * fwmark rules that keep the tunnel's own packets on the main table; other networks route plainly, with no mark.
 */
export function planUp(config: WgQuickConfig, { netns, ifname }: TunnelNames, setconfFile: string): Step[] {
  const inNs = (argv: string[]) => ['ip', 'netns', 'exec', netns, ...argv];
  const steps: Step[] = [{ argv: inNs(['wg', 'setconf', ifname, setconfFile]) }];
  const addresses = config.interface.addresses.map(withPrefix);
  for (const address of addresses) {
    steps.push({ argv: ['ip', '-n', netns, family(address), 'address', 'add', address, 'dev', ifname] });
  }
  steps.push({ argv: ['ip', '-n', netns, 'link', 'set', 'mtu', String(TUNNEL_MTU), 'up', 'dev', ifname] });

  const allowed = [...new Set(config.peers.flatMap((peer) => peer.allowedIPs.map(withPrefix)))].sort(
    (a, b) => prefixLength(b) - prefixLength(a),
  );
  const viaTable = markedFamilies(config, allowed);
  let marked = false;
  const tabled = new Set<string>();
  for (const cidr of allowed) {
    const fam = family(cidr);
    if (!viaTable.has(fam)) {
      steps.push({ argv: ['ip', '-n', netns, fam, 'route', 'add', cidr, 'dev', ifname] });
      continue;
    }
    if (tabled.has(fam)) {
      steps.push({
        argv: ['ip', '-n', netns, fam, 'route', 'add', cidr, 'dev', ifname, 'table', String(FWMARK_TABLE)],
      });
      continue;
    }
    tabled.add(fam);
    if (!marked) {
      steps.push({ argv: inNs(['wg', 'set', ifname, 'fwmark', String(FWMARK_TABLE)]) });
      marked = true;
    }
    const table = String(FWMARK_TABLE);
    const notMarked = ['rule', 'not', 'fwmark', table, 'table', table];
    const suppress = ['rule', 'table', 'main', 'suppress_prefixlength', '0'];
    steps.push(
      {
        argv: ['ip', '-n', netns, fam, ...with_(notMarked, 'add')],
        undo: ['ip', '-n', netns, fam, ...with_(notMarked, 'delete')],
      },
      {
        argv: ['ip', '-n', netns, fam, ...with_(suppress, 'add')],
        undo: ['ip', '-n', netns, fam, ...with_(suppress, 'delete')],
      },
      { argv: ['ip', '-n', netns, fam, 'route', 'add', cidr, 'dev', ifname, 'table', table] },
    );
    const nftFamily = fam === '-4' ? 'ip' : 'ip6';
    const ownAddresses = addresses.filter((address) => family(address) === fam);
    steps.push({
      argv: inNs(['nft', '-f', '-']),
      input: nftTable(ifname, nftFamily, ownAddresses),
      undo: inNs(['nft', 'delete', 'table', nftFamily, `wg-quick-${ifname}`]),
    });
    if (fam === '-4') steps.push({ argv: inNs(['sysctl', '-q', 'net.ipv4.conf.all.src_valid_mark=1']) });
  }
  return steps;
}

/**
 * The families whose networks go through table 51820 and the fwmark rules: those with a default route, and
 * those where a network holds a peer's endpoint. A plain route to such a network would send the tunnel's
 * own packets into the tunnel ("auto" covers every public address, a line's endpoint among them).
 */
function markedFamilies(config: WgQuickConfig, allowed: string[]): Set<'-4' | '-6'> {
  const endpoints = config.peers
    .map((peer) => peer.endpoint?.replace(/^\[?(.*?)\]?:\d+$/, '$1'))
    .filter((host): host is string => host !== undefined);
  const marked = new Set<'-4' | '-6'>();
  for (const cidr of allowed) {
    const fam = family(cidr);
    const type = fam === '-4' ? 'ipv4' : 'ipv6';
    const networks = new BlockList();
    networks.addSubnet(cidr.slice(0, cidr.lastIndexOf('/')), prefixLength(cidr), type);
    const holdsEndpoint = endpoints.some((host) => family(host) === fam && networks.check(host, type));
    if (prefixLength(cidr) === 0 || holdsEndpoint) marked.add(fam);
  }
  return marked;
}

/** `rule add ...` / `rule delete ...` from one rule's words. */
function with_(rule: string[], verb: 'add' | 'delete'): string[] {
  return [rule[0]!, verb, ...rule.slice(1)];
}

/** The namespace's resolver file while the tunnel runs. */
export function resolvConf(dns: string[]): string {
  return dns.map((address) => `nameserver ${address}\n`).join('');
}
