// Who made the other end of a loopback connection: the kernel's socket tables (/proc/net/tcp and tcp6, of the
// reader's network namespace) list every TCP socket with its two ends and the uid of the program that made it.
import { readFile } from 'node:fs/promises';
import { SocketAddress } from 'node:net';
import { endianness } from 'node:os';

export type SocketEnd = { address: string; port: number };
export type SocketRow = { local: SocketEnd; remote: SocketEnd; uid: number };

export const SOCKET_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

const MAPPED = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

/**
 * An address in one spelling whatever the table or the socket family it came from: node's (libuv's) own
 * text of it, an IPv4-mapped IPv6 address as its IPv4 one. Throws for what is no address.
 */
function canonical(address: string): string {
  const text = new SocketAddress({ address, family: address.includes(':') ? 'ipv6' : 'ipv4' }).address;
  return MAPPED.exec(text)?.[1] ?? text;
}

/**
 * One end as a table writes it: the address as 32-bit words in hex (one for IPv4, four for IPv6), each
 * printed as the kernel holds it in memory, so reversed on a little-endian machine; the port in plain hex.
 */
function endpoint(field: string | undefined, order: 'LE' | 'BE'): SocketEnd | undefined {
  const match = /^([0-9A-F]{8}|[0-9A-F]{32}):([0-9A-F]{4})$/i.exec(field ?? '');
  if (match === null) return undefined;
  const words = match[1]!.match(/.{8}/g)!.map((word) => Buffer.from(word, 'hex'));
  const bytes = Buffer.concat(order === 'LE' ? words.map((word) => word.reverse()) : words);
  const address =
    bytes.length === 4 ? [...bytes].join('.') : canonical(bytes.toString('hex').match(/.{4}/g)!.join(':'));
  return { address, port: parseInt(match[2]!, 16) };
}

/** The sockets of one table's text; a line that is not a socket's row (the heading, a cut line) is passed over. */
export function parseSocketTable(text: string, order: 'LE' | 'BE' = endianness()): SocketRow[] {
  const rows: SocketRow[] = [];
  for (const line of text.split('\n')) {
    // sl, local_address, rem_address, st, tx_queue:rx_queue, tr:tm->when, retrnsmt, uid, ...
    const fields = line.trim().split(/\s+/);
    const [local, remote] = [endpoint(fields[1], order), endpoint(fields[2], order)];
    const uid = fields[7] ?? '';
    if (!/^\d+:$/.test(fields[0] ?? '') || local === undefined || remote === undefined || !/^\d+$/.test(uid))
      continue;
    rows.push({ local, remote, uid: Number(uid) });
  }
  return rows;
}

/** The uid of the socket whose own end is `local` and whose peer is `remote`; undefined when none is listed. */
export function ownerOf(rows: readonly SocketRow[], local: SocketEnd, remote: SocketEnd): number | undefined {
  let ends: [SocketEnd, SocketEnd];
  try {
    ends = [
      { address: canonical(local.address), port: local.port },
      { address: canonical(remote.address), port: remote.port },
    ];
  } catch {
    return undefined;
  }
  const same = (a: SocketEnd, b: SocketEnd) => a.address === b.address && a.port === b.port;
  return rows.find((row) => same(row.local, ends[0]) && same(row.remote, ends[1]))?.uid;
}

/**
 * The uid of this machine's socket at (`local`, `remote`), read afresh from the tables; undefined when none
 * lists it (not a connection from this machine, or one already gone). A kernel without IPv6 has no tcp6;
 * when no table can be read at all, the reading's error is thrown.
 */
export async function socketUid(
  local: SocketEnd,
  remote: SocketEnd,
  tables: readonly string[] = SOCKET_TABLES,
): Promise<number | undefined> {
  const read = await Promise.allSettled(tables.map((file) => readFile(file, 'utf8')));
  const texts = read.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  if (texts.length === 0 && read[0]?.status === 'rejected') throw read[0].reason;
  return ownerOf(
    texts.flatMap((text) => parseSocketTable(text)),
    local,
    remote,
  );
}
