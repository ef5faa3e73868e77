/**
 * @jest-environment node
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ownerOf, parseSocketTable, socketUid } from '../peerUid';

// An engine on 127.0.0.1:8790 (0x2256) and [::1]:8790 as a little-endian kernel lists it: clients of uids
// 1000, 1002 and 1003, the engine's own ends as root, a client of another server, and two broken lines.
const TCP = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:2256 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 77 1 0000000080bc6f46 100 0 0 10 0
   1: 0100007F:8364 0100007F:2256 01 00000000:00000000 00:00000000 00000000  1000        0 3835641 2 00000000b6dee0b8 21 0 0 10 -1
   2: 0100007F:2256 0100007F:8364 01 00000000:00000000 00:00000000 00000000     0        0 3835642 1 0000000068a8d8f1 21 0 0 10 -1
   3: 0100007F:8366 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1001        0 3835650 2 00000000b6dee0b9 21 0 0 10 -1
   4: 0100007F:8368 0100007F:2256 01
   5: 0100007G:836A 0100007F:2256 01 00000000:00000000 00:00000000 00000000  1004        0 3835652 2 00000000b6dee0ba 21 0 0 10 -1
`;
/**
 * Each address is four 32-bit words, and the bytes are swapped within each word, not across the
 * whole address: ::1 ends in 01000000. In the last row FFFF0000 and 0100007F read as
 * ::ffff:127.0.0.1. Ports are not swapped: C034 is 49204.
 */
const TCP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 00000000000000000000000001000000:2256 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 3835637 1 0000000084d8a435 100 0 0 10 0
   1: 00000000000000000000000001000000:C034 00000000000000000000000001000000:2256 01 00000000:00000000 00:00000000 00000000  1002        0 3835639 2 00000000c86a0aec 20 0 0 10 -1
   2: 0000000000000000FFFF00000100007F:836C 0000000000000000FFFF00000100007F:2256 01 00000000:00000000 00:00000000 00000000  1003        0 3835643 2 000000000e1069c1 21 0 0 10 -1
`;

/**
 * The rows of both tables are searched as one list, so an IPv4 pair can also match a v4-mapped row
 * that came from tcp6.
 */
const ROWS = [...parseSocketTable(TCP, 'LE'), ...parseSocketTable(TCP6, 'LE')];
const at = (address: string, port: number) => ({ address, port });

describe('the owner of a loopback connection, from the socket tables', () => {
  // A loopback connection has a row for each end, with local and remote exchanged. Asking with the
  // client's end as local gives the client's uid: 33636 (8364) to 8790 (2256) gives 1000, and the
  // same pair the other way round gives 0, the engine's own. Both ends must match, so port 33638,
  // whose row leads to 8080, gives undefined.
  it.each([
    ['an IPv4 client', at('127.0.0.1', 33636), at('127.0.0.1', 8790), 1000],
    [
      'the same client as a dual-stack server sees it',
      at('::ffff:127.0.0.1', 33636),
      at('::ffff:127.0.0.1', 8790),
      1000,
    ],
    ["the engine's own end of that connection", at('127.0.0.1', 8790), at('127.0.0.1', 33636), 0],
    ['an IPv6 client', at('::1', 49204), at('::1', 8790), 1002],
    ['an IPv6 client, spelt out', at('0:0:0:0:0:0:0:1', 49204), at('0:0:0:0:0:0:0:1', 8790), 1002],
    ['a client of a v4-mapped socket, in tcp6', at('127.0.0.1', 33644), at('127.0.0.1', 8790), 1003],
    [
      'a client port whose row goes to another server',
      at('127.0.0.1', 33638),
      at('127.0.0.1', 8790),
      undefined,
    ],
    ['the end of a line cut short', at('127.0.0.1', 33640), at('127.0.0.1', 8790), undefined],
    ['the end of a line with a broken address', at('127.0.0.1', 33642), at('127.0.0.1', 8790), undefined],
    ['no address at all', at('', 0), at('127.0.0.1', 8790), undefined],
  ])('%s', (_name, local, remote, uid) => {
    // Zero is root, a real owner, while undefined means no row was found; toBe keeps the two
    // apart, and a test for truthiness would not.
    expect(ownerOf(ROWS, local, remote)).toBe(uid);
  });

  it('reads the words of an address in the byte order of the kernel that wrote them', () => {
    // The same connection as row 1 of TCP with its address words written the other way: 0100007F
    // there, 7F000001 here. The port digits are the same in both orders.
    const bigEndian = parseSocketTable(
      '   0: 7F000001:8364 7F000001:2256 01 00000000:00000000 00:00000000 00000000  1000        0 1 2',
      'BE',
    );
    expect(bigEndian).toEqual([{ local: at('127.0.0.1', 33636), remote: at('127.0.0.1', 8790), uid: 1000 }]);
  });

  it('reads both tables, takes a machine without IPv6 (no tcp6), and fails when none can be read', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tarvik-peer-uid-'));
    try {
      writeFileSync(path.join(dir, 'tcp'), TCP);
      const tables = [path.join(dir, 'tcp'), path.join(dir, 'tcp6')];
      // Only tcp exists at this point, so this call covers the absent tcp6; the file is written
      // afterwards for the IPv6 lookup.
      expect(await socketUid(at('127.0.0.1', 33636), at('127.0.0.1', 8790), tables)).toBe(1000);
      writeFileSync(path.join(dir, 'tcp6'), TCP6);
      expect(await socketUid(at('::1', 49204), at('::1', 8790), tables)).toBe(1002);
      // With no table readable the promise rejects, so a failed lookup cannot be taken for a
      // connection without an owner, which is undefined.
      await expect(socketUid(at('::1', 49204), at('::1', 8790), [path.join(dir, 'none')])).rejects.toThrow(
        /ENOENT/,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
