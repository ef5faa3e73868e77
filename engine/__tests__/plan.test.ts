/*
 * Pins down the exact, ordered commands that planUp derives from a WireGuard config, a place, an
 * interface name and a table number, without running them. The tests share one config builder
 * whose only variable is allowedIPs, because those networks decide between plain routes and
 * routing through a marked table. Steps are flattened to text for comparison, while their undo
 * commands and standard input are looked at separately. The last test turns to formatWgSetconf,
 * the config text meant for wg itself.
 */
import { formatWgSetconf } from '../../modules/wg-config';
import { wgConfig } from '../../modules/wg-config/testConfigs';
import { planUp } from '../plan';

/**
 * 43 characters and one padding sign make 44, the base64 length of a 32-byte WireGuard key. One
 * value can fill all three key fields because no key appears in the planned commands.
 */
const KEY = 'A'.repeat(43) + '=';
const config = (allowedIPs: string[]) =>
  wgConfig({
    interface: { privateKey: KEY, addresses: ['10.8.0.2/32', 'fd00::2/128'], dns: ['10.8.0.1'] },
    peers: [
      { publicKey: KEY, presharedKey: KEY, allowedIPs, endpoint: '192.0.2.1:51820', persistentKeepalive: 25 },
    ],
  });
const names = { place: { netns: 'ns1' }, ifname: 'tvk0', table: 51820 };
/**
 * Keeps only the argv of each step, so undo and input must be checked on the steps themselves.
 */
const commands = (allowedIPs: string[]) =>
  planUp(config(allowedIPs), names, '/tmp/x/setconf.conf').map((step) => step.argv.join(' '));

describe('the commands that bring a tunnel up', () => {
  it('gives a full tunnel the fwmark, the table and the rules of each family, with their undoing', () => {
    const steps = planUp(config(['0.0.0.0/0', '::/0']), names, '/tmp/x/setconf.conf');
    expect(steps.map((step) => step.argv.join(' '))).toEqual([
      'ip netns exec ns1 wg setconf tvk0 /tmp/x/setconf.conf',
      'ip -n ns1 -4 address add 10.8.0.2/32 dev tvk0',
      'ip -n ns1 -6 address add fd00::2/128 dev tvk0',
      'ip -n ns1 link set mtu 1420 up dev tvk0',
      'ip netns exec ns1 wg set tvk0 fwmark 51820',
      'ip -n ns1 -4 rule add not fwmark 51820 table 51820',
      'ip -n ns1 -4 rule add table main suppress_prefixlength 0',
      'ip -n ns1 -4 route add 0.0.0.0/0 dev tvk0 table 51820',
      'ip netns exec ns1 nft -f -',
      'ip netns exec ns1 sysctl -q net.ipv4.conf.all.src_valid_mark=1',
      'ip -n ns1 -6 rule add not fwmark 51820 table 51820',
      'ip -n ns1 -6 rule add table main suppress_prefixlength 0',
      'ip -n ns1 -6 route add ::/0 dev tvk0 table 51820',
      'ip netns exec ns1 nft -f -',
    ]);
    // Only the rules and the nft tables carry an undo. Addresses and routes belong to the
    // interface and vanish with it, whereas rules and tables would outlive it. The list follows
    // the order of setting up, not of taking down.
    expect(steps.filter((step) => step.undo).map((step) => step.undo!.join(' '))).toEqual([
      'ip -n ns1 -4 rule delete not fwmark 51820 table 51820',
      'ip -n ns1 -4 rule delete table main suppress_prefixlength 0',
      'ip netns exec ns1 nft delete table ip wg-quick-tvk0',
      'ip -n ns1 -6 rule delete not fwmark 51820 table 51820',
      'ip -n ns1 -6 rule delete table main suppress_prefixlength 0',
      'ip netns exec ns1 nft delete table ip6 wg-quick-tvk0',
    ]);
    // Index 8 is the first "nft -f -", which reads its ruleset from standard input, so the argv
    // alone would not show a wrong rule.
    expect(steps[8]!.input).toContain(
      'add rule ip wg-quick-tvk0 preraw iifname != "tvk0" ip daddr 10.8.0.2 fib',
    );
  });

  it('on the machine itself runs the same commands without a namespace, in the table it was given', () => {
    // Table 51821 instead of 51820 shows that the mark and the table both follow the number passed
    // in. An empty place drops both forms of the namespace prefix, "ip netns exec ns1" and "-n
    // ns1".
    const steps = planUp(
      config(['0.0.0.0/0', '::/0']),
      { place: {}, ifname: 'tvk0', table: 51821 },
      '/tmp/x/setconf.conf',
    );
    expect(steps.map((step) => step.argv.join(' '))).toEqual([
      'wg setconf tvk0 /tmp/x/setconf.conf',
      'ip -4 address add 10.8.0.2/32 dev tvk0',
      'ip -6 address add fd00::2/128 dev tvk0',
      'ip link set mtu 1420 up dev tvk0',
      'wg set tvk0 fwmark 51821',
      'ip -4 rule add not fwmark 51821 table 51821',
      'ip -4 rule add table main suppress_prefixlength 0',
      'ip -4 route add 0.0.0.0/0 dev tvk0 table 51821',
      'nft -f -',
      'sysctl -q net.ipv4.conf.all.src_valid_mark=1',
      'ip -6 rule add not fwmark 51821 table 51821',
      'ip -6 rule add table main suppress_prefixlength 0',
      'ip -6 route add ::/0 dev tvk0 table 51821',
      'nft -f -',
    ]);
    expect(steps.filter((step) => step.undo).map((step) => step.undo!.join(' '))).toContain(
      'ip -6 rule delete not fwmark 51821 table 51821',
    );
    expect(steps[8]!.input).toContain('meta mark 51821 ct mark set meta mark');
  });

  it('routes the networks of a text without a default route plainly, longest prefix first, with no mark', () => {
    expect(commands(['10.0.0.0/8', '10.8.0.1', '::/1']).slice(4)).toEqual([
      'ip -n ns1 -4 route add 10.8.0.1/32 dev tvk0',
      'ip -n ns1 -4 route add 10.0.0.0/8 dev tvk0',
      'ip -n ns1 -6 route add ::/1 dev tvk0',
    ]);
  });

  it('routes networks that hold the endpoint through the marked table, so its own packets stay out', () => {
    // "auto": everything but the private networks, the endpoint's network among them.
    expect(commands(['128.0.0.0/3', '192.0.0.0/9', '10.8.0.1', '::/1']).slice(4)).toEqual([
      'ip netns exec ns1 wg set tvk0 fwmark 51820',
      'ip -n ns1 -4 rule add not fwmark 51820 table 51820',
      'ip -n ns1 -4 rule add table main suppress_prefixlength 0',
      'ip -n ns1 -4 route add 10.8.0.1/32 dev tvk0 table 51820',
      'ip netns exec ns1 nft -f -',
      'ip netns exec ns1 sysctl -q net.ipv4.conf.all.src_valid_mark=1',
      'ip -n ns1 -4 route add 192.0.0.0/9 dev tvk0 table 51820',
      'ip -n ns1 -4 route add 128.0.0.0/3 dev tvk0 table 51820',
      'ip -n ns1 -6 route add ::/1 dev tvk0',
    ]);
  });

  // Address and DNS are keys of wg-quick; wg setconf rejects a file that contains them.
  it('hands wg only what it knows', () => {
    const text = formatWgSetconf(config(['0.0.0.0/0']));
    expect(text).toContain('[Peer]\nPublicKey = ');
    expect(text).toContain('Endpoint = 192.0.2.1:51820\nPersistentKeepalive = 25\n');
    expect(text).not.toMatch(/Address|DNS/);
  });
});
