import {
  contains,
  formatAddress,
  formatEndpoint,
  formatPrefix,
  type Prefix,
  type WgQuickConfig,
} from '../modules/wg-config';

/** One command of a tunnel's bring-up, and the command that takes it back (none where the interface's removal does). */
export type PlannedCommand = { argv: string[]; input?: string; undo?: string[] };

/**
 * Where the tunnels go: a named network namespace (`--netns`), or, without one, the namespace the engine itself
 * runs in (the machine, for a desktop).
 */
export type Place = { readonly netns?: string };

/** `ip` with its arguments, in the place. */
export const ipIn = (place: Place, ...args: string[]): string[] =>
  place.netns === undefined ? ['ip', ...args] : ['ip', '-n', place.netns, ...args];

/** Any program, run in the place. */
export const runIn = (place: Place, argv: string[]): string[] =>
  place.netns === undefined ? argv : ['ip', 'netns', 'exec', place.netns, ...argv];

/** What the place is called in the log. */
export const placeName = (place: Place): string =>
  place.netns === undefined ? 'this network namespace' : place.netns;

/** The interface, and the routing table (and mark) a full tunnel uses; wg-quick's first choice is 51820. */
export type TunnelNames = { place: Place; ifname: string; table: number };

/** wg-quick's own routing table and mark for a full tunnel, when nothing else uses that table. */
export const FWMARK_TABLE = 51820;
/** wg-quick's MTU when the way to the endpoint has the usual 1500: room for WireGuard's 80 bytes. */
export const TUNNEL_MTU = 1420;

const family = (prefix: Prefix): '-4' | '-6' => (prefix.family === 6 ? '-6' : '-4');

/** The nftables table wg-quick adds beside a full tunnel of one family: spoofed traffic to the address out, marks kept. */
function nftTable(ifname: string, mark: number, nftFamily: 'ip' | 'ip6', addresses: Prefix[]): string {
  const table = `${nftFamily} wg-quick-${ifname}`;
  return [
    `add table ${table}`,
    `add chain ${table} preraw { type filter hook prerouting priority -300; }`,
    `add chain ${table} premangle { type filter hook prerouting priority -150; }`,
    `add chain ${table} postmangle { type filter hook postrouting priority -150; }`,
    ...addresses.map(
      (address) =>
        `add rule ${table} preraw iifname != "${ifname}" ${nftFamily} daddr ${formatAddress(address)} fib saddr type != local drop`,
    ),
    `add rule ${table} premangle meta l4proto udp meta mark set ct mark`,
    `add rule ${table} postmangle meta l4proto udp meta mark ${mark} ct mark set meta mark`,
    '',
  ].join('\n');
}

/**
 * What `wg-quick up` runs after the interface exists, in its order: the configuration, the addresses, the MTU and
 * link, then a route per allowed network, longest prefix first. A default route goes into the tunnel's own table
 * with the fwmark rules that keep the tunnel's own packets on the main table; other networks route plainly, with
 * no mark.
 */
export function planUp(
  config: WgQuickConfig,
  { place, ifname, table: tableNumber }: TunnelNames,
  setconfFile: string,
): PlannedCommand[] {
  const ip = (...args: string[]) => ipIn(place, ...args);
  const inNs = (argv: string[]) => runIn(place, argv);
  const table = String(tableNumber);
  const steps: PlannedCommand[] = [{ argv: inNs(['wg', 'setconf', ifname, setconfFile]) }];
  const addresses = config.interface.addresses;
  for (const address of addresses) {
    steps.push({ argv: ip(family(address), 'address', 'add', formatPrefix(address), 'dev', ifname) });
  }
  steps.push({ argv: ip('link', 'set', 'mtu', String(TUNNEL_MTU), 'up', 'dev', ifname) });

  // Each network once, longest prefix first.
  const networks = new Map(config.peers.flatMap((peer) => peer.allowedIPs).map((p) => [formatPrefix(p), p]));
  const allowed = [...networks.values()].sort((a, b) => b.length - a.length);
  const viaTable = markedFamilies(config, allowed);
  let marked = false;
  const tabled = new Set<string>();
  for (const network of allowed) {
    const fam = family(network);
    const cidr = formatPrefix(network);
    if (!viaTable.has(fam)) {
      steps.push({ argv: ip(fam, 'route', 'add', cidr, 'dev', ifname) });
      continue;
    }
    if (tabled.has(fam)) {
      steps.push({ argv: ip(fam, 'route', 'add', cidr, 'dev', ifname, 'table', table) });
      continue;
    }
    tabled.add(fam);
    if (!marked) {
      steps.push({ argv: inNs(['wg', 'set', ifname, 'fwmark', table]) });
      marked = true;
    }
    const notMarked = ['rule', 'not', 'fwmark', table, 'table', table];
    const suppress = ['rule', 'table', 'main', 'suppress_prefixlength', '0'];
    steps.push(
      { argv: ip(fam, ...with_(notMarked, 'add')), undo: ip(fam, ...with_(notMarked, 'delete')) },
      { argv: ip(fam, ...with_(suppress, 'add')), undo: ip(fam, ...with_(suppress, 'delete')) },
      { argv: ip(fam, 'route', 'add', cidr, 'dev', ifname, 'table', table) },
    );
    const nftFamily = fam === '-4' ? 'ip' : 'ip6';
    const ownAddresses = addresses.filter((address) => family(address) === fam);
    steps.push({
      argv: inNs(['nft', '-f', '-']),
      input: nftTable(ifname, tableNumber, nftFamily, ownAddresses),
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
function markedFamilies(config: WgQuickConfig, allowed: Prefix[]): Set<'-4' | '-6'> {
  const endpoints = config.peers.flatMap((peer) => (peer.endpoint ? [peer.endpoint.address] : []));
  const marked = new Set<'-4' | '-6'>();
  for (const network of allowed) {
    const holdsEndpoint = endpoints.some((address) => contains(network, address));
    if (network.length === 0 || holdsEndpoint) marked.add(family(network));
  }
  return marked;
}

/** `rule add ...` / `rule delete ...` from one rule's words. */
function with_(rule: string[], verb: 'add' | 'delete'): string[] {
  return [rule[0]!, verb, ...rule.slice(1)];
}

/**
 * `wg set` arguments, after the interface, that take each peer off and put it back as the text has it, in one
 * call. WireGuard takes them as new peers, and a new peer with a keepalive sends a handshake initiation at once
 * (another initiation of a known peer waits 5 s after its last). A preshared key only from its file; the
 * interface's own settings (port, fwmark) stay as they are, which `wg setconf` would not leave.
 */
export function peersAnew(config: WgQuickConfig, presharedKeyFile: (index: number) => string): string[] {
  return config.peers.flatMap((peer, index) => [
    'peer',
    peer.publicKey,
    'remove',
    'peer',
    peer.publicKey,
    ...(peer.presharedKey ? ['preshared-key', presharedKeyFile(index)] : []),
    ...(peer.endpoint ? ['endpoint', formatEndpoint(peer.endpoint)] : []),
    ...(peer.allowedIPs.length > 0 ? ['allowed-ips', peer.allowedIPs.map(formatPrefix).join(',')] : []),
    ...(peer.persistentKeepalive ? ['persistent-keepalive', String(peer.persistentKeepalive)] : []),
  ]);
}
