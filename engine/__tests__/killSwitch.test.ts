/*
 * Checks the text that guardTable builds for nftables, without loading it into a kernel. Each test
 * builds a table from endpoints, backends and the LAN flag, cuts one chain out of it with `chain`,
 * and looks at the rules left. Order matters as much as presence, because an accept or a drop ends
 * the walk through its chain.
 */
import { orThrow, parseEndpoint } from '../../modules/wg-config';
import { guardTable } from '../killSwitch';

const endpoint = (text: string) => orThrow(parseEndpoint(text));
const none = { backends: [], allowLan: false };

/** The rules of one chain, in order. */
function chain(text: string, hook: 'output' | 'forward'): string[] {
  const lines = text.split('\n').map((line) => line.trim());
  // Adding 1 steps past the header, so item 0 is the chain's type and policy line.
  const first = lines.indexOf(`chain ${hook} {`) + 1;
  // The search for the closing brace starts at `first`, so the end of an earlier chain is not
  // taken. Whole lines are compared, so the braces of an address set do not match.
  return lines.slice(first, lines.indexOf('}', first));
}

describe('the kill switch table', () => {
  it('replaces a table of the same name in one transaction and drops by default on both hooks', () => {
    const text = guardTable({ ...none, endpoints: [endpoint('192.0.2.1:51820')] });
    // nft fails on deleting a table that does not exist, so the add comes first and makes the
    // delete work on a first run too.
    expect(text.split('\n').slice(0, 3)).toEqual([
      'add table inet tarvik_engine',
      'delete table inet tarvik_engine',
      'table inet tarvik_engine {',
    ]);
    for (const hook of ['output', 'forward'] as const) {
      expect(chain(text, hook)[0]).toBe(`type filter hook ${hook} priority 0; policy drop;`);
    }
  });

  it.each([
    [
      // A line on port 53: its UDP must get out before DNS is dropped.
      'a line on port 53, over IPv6',
      { ...none, endpoints: [endpoint('[2001:DB8::1]:53')] },
      ['oifname "tvk*" accept', 'ip6 daddr 2001:db8::1 udp dport 53 accept', 'udp dport 53 drop'],
      ['ip daddr {'],
    ],
    [
      // Allow LAN must not let DNS out to a resolver on the LAN.
      'the LAN allowed',
      { ...none, endpoints: [endpoint('192.0.2.1:51820')], allowLan: true },
      [
        'ip daddr 192.0.2.1 udp dport 51820 accept',
        'udp dport 53 drop',
        'tcp dport 53 drop',
        'ip daddr { 10.0.0.0/8, 172.16.0.0/12, 192.168.0.0/16, 169.254.0.0/16, 224.0.0.0/24, 239.0.0.0/8, 255.255.255.255 } accept',
        'ip6 daddr { fc00::/7, fe80::/10, ff02::/16, ff05::/16 } accept',
      ],
      [],
    ],
    [
      // The backend over TCP on its own port only, beside the line's UDP and before DNS is dropped.
      'backends over both families',
      {
        ...none,
        endpoints: [endpoint('192.0.2.1:51820')],
        backends: [endpoint('203.0.113.5:443'), endpoint('[2001:DB8:0:0::5]:8080')],
      },
      [
        'ip daddr 192.0.2.1 udp dport 51820 accept',
        'ip daddr 203.0.113.5 tcp dport 443 accept',
        'ip6 daddr 2001:db8::5 tcp dport 8080 accept',
        'tcp dport 53 drop',
      ],
      ['ip daddr 203.0.113.5 udp', 'ip6 daddr 2001:db8::5 udp'],
    ],
  ])('orders the output rules for %s', (_name, rules, inOrder, absent) => {
    const output = chain(guardTable(rules), 'output');
    const at = inOrder.map((rule) => output.indexOf(rule));
    // A missing rule has index -1, which could still pass the order check below: -1, 2, 5 is
    // sorted.
    expect(at.every((index) => index >= 0)).toBe(true);
    // Sorts a copy, as numbers: the default sort compares text and would put 10 before 9.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    for (const start of absent) expect(output.some((rule) => rule.startsWith(start))).toBe(false);
  });

  it('lets the backend out of this machine only, never to a forwarded host', () => {
    const text = guardTable({ ...none, endpoints: [], backends: [endpoint('203.0.113.5:443')] });
    expect(chain(text, 'output')).toContain('ip daddr 203.0.113.5 tcp dport 443 accept');
    expect(chain(text, 'forward').join('\n')).not.toContain('203.0.113.5');
  });
});
