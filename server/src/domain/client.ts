import ipaddr from 'ipaddr.js';

const DOTTED = /^\d{1,3}(\.\d{1,3}){3}$/;

/**
 * An address as a proxy may write it, with a port ("10.0.0.1:4444", "[2001:db8::1]:443") or with
 * leading zeros ("010.000.000.001", read as decimal), as one parsed address; null when it is none.
 */
function parseForwarded(raw: string): ipaddr.IPv4 | ipaddr.IPv6 | null {
  let text = raw.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(text);
  if (bracketed) text = bracketed[1] as string;
  else if (/^[\d.]+:\d+$/.test(text)) text = text.slice(0, text.lastIndexOf(':'));
  if (DOTTED.test(text)) {
    const parts = text.split('.').map(Number);
    return parts.every((p) => p <= 255) ? new ipaddr.IPv4(parts) : null;
  }
  // Dotted forms other than four decimals (hex, octal, fewer parts) are not addresses here.
  if (!text.includes(':') || !ipaddr.IPv6.isValid(text)) return null;
  return ipaddr.process(text);
}

/**
 * The key that limits per client address count under: an IPv4 address as it is, an IPv6 one by
 * its /64 network, since one subscriber usually holds a whole /64. IPv4 in IPv6 form counts as
 * IPv4. An address that cannot be read counts as the connection's peer, so writing one oddly
 * gains no fresh allowance.
 */
export function clientKey(ip: string, peer?: string): string {
  const address = parseForwarded(ip) ?? (peer !== undefined ? parseForwarded(peer) : null);
  if (!address) return peer ?? ip;
  if (address.kind() === 'ipv4') return address.toString();
  return `${ipaddr.IPv6.networkAddressFromCIDR(`${address.toString()}/64`).toString()}/64`;
}
