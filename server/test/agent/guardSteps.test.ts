/*
 * Checks the parts the agent's guard is put together from, with neither root nor a network. The
 * first two groups feed text to the readers (blocklists, nameservers, interface addresses) and
 * pools to the check that accepts or drops a line's resolvers. The last group drives the resolver
 * processes through a fake runner, which records each start in a list the test shares with it. A
 * test can therefore mark a process as ended there and see what the next apply does.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Background, Command, Runner } from '../../../modules/command-runner/index.ts';
import { prefixes } from '../../../modules/wg-config/testConfigs.ts';
import { loadBlocklist, parseBlocklist } from '../../src/agent/blocklist.ts';
import { namespaceCommands } from '../../src/agent/commands.ts';
import { readHostAddresses } from '../../src/agent/firewall.ts';
import { guardedLine } from '../../src/agent/guard.ts';
import { DEFAULT_BLOCKLIST } from '../../src/agent/options.ts';
import { LineResolvers, readNameservers } from '../../src/agent/resolvers.ts';

describe('a blocklist in hosts form', () => {
  it.each([
    ['one name', '0.0.0.0 ads.example.com\n', ['ads.example.com']],
    [
      'several on a line, in any case, with a root dot and a comment',
      '127.0.0.1 A.Example.COM. b.example.com # two\n',
      ['a.example.com', 'b.example.com'],
    ],
    [
      'comments, blank lines and CRLF',
      '# the list\r\n\r\n   \r\n::  ads.example.net\r\n',
      ['ads.example.net'],
    ],
    [
      'the local names hosts files start with',
      '127.0.0.1 localhost\n::1 ip6-localhost\n0.0.0.0 0.0.0.0\n',
      [],
    ],
    ['a name twice', '0.0.0.0 x.example\n127.0.0.1 X.example\n', ['x.example']],
  ])('reads %s', (_what, text, names) => {
    // The comparison covers order and count as well, so the repeated name has to collapse:
    // X.example and x.example become equal once lowercased, leaving one entry.
    expect(parseBlocklist(text)).toEqual(names);
  });

  it.each([
    ['another address', '0.0.0.0 a.example\n192.168.1.1 router.example', /^line 2: takes "0\.0\.0\.0 NAME"/],
    ['an address without a name', '0.0.0.0', /^line 1: takes/],
    ['a name without an address', 'ads.example.com', /^line 1: takes/],
    // dnsmasq blocks the names under a name too: one label would be a whole top-level domain.
    ['a top-level domain', '# list\n0.0.0.0 com', /^line 2: "com" is not a host name with a domain$/],
    [
      'a slash, which would end the name in dnsmasq',
      '0.0.0.0 a/b.example',
      /^line 1: "a\/b\.example" is not/,
    ],
    ['an empty label', '0.0.0.0 a..example', /is not a host name/],
    [
      'a control character, quoted',
      '0.0.0.0 a\u001b[2Jb.example',
      /^line 1: "a\\u001b\[2Jb\.example" is not/,
    ],
  ])('refuses %s with the line it is on', (_what, text, message) => {
    expect(() => parseBlocklist(text)).toThrow(message);
  });

  it('ships a default list that reads', async () => {
    // Only a lower bound, so entries can come and go without touching this test; an entry the
    // parser refuses would still fail it, since loading would reject.
    expect((await loadBlocklist(DEFAULT_BLOCKLIST)).length).toBeGreaterThan(10);
  });

  it('names the file it cannot read', async () => {
    await expect(loadBlocklist('/nonexistent/ads.hosts')).rejects.toThrow(
      /^--blocklist \/nonexistent\/ads\.hosts: cannot read it \(ENOENT\)$/,
    );
  });
});

describe('the addresses the guard reads', () => {
  it('takes the nameservers of a resolv.conf, skipping what is not an address', () => {
    const text =
      '# by hand\nsearch example\nnameserver 192.0.2.53\nnameserver fe80::1%eth0\n  nameserver 2001:db8::53\n';
    // fe80::1%eth0 carries a zone and is skipped, while the indented nameserver line still counts.
    expect(readNameservers(text)).toEqual(prefixes('192.0.2.53', '2001:db8::53'));
  });

  it("takes every interface's addresses from ip -j address show", () => {
    const json = JSON.stringify([
      {
        ifname: 'lo',
        addr_info: [
          { family: 'inet', local: '127.0.0.1' },
          { family: 'inet6', local: '::1' },
        ],
      },
      { ifname: 'eth0', addr_info: [{ family: 'inet', local: '198.18.11.2', prefixlen: 24 }] },
      { ifname: 'down0' },
      {
        ifname: 'tvk0',
        addr_info: [
          { family: 'inet', local: '10.8.0.1' },
          { family: 'inet6', local: 'fd00:8::1' },
        ],
      },
    ]);
    // down0 has no addr_info and must add nothing instead of failing. The prefixlen of 24 on eth0
    // is ignored: the address itself is wanted, not its network.
    expect(readHostAddresses(json)).toEqual(
      prefixes('127.0.0.1', '::1', '198.18.11.2', '10.8.0.1', 'fd00:8::1'),
    );
    // The first text is valid JSON but not an array, the second is not JSON at all; both must end
    // in the same error.
    for (const text of ['{"ifname":"lo"}', 'Object "address" is unknown'])
      expect(() => readHostAddresses(text)).toThrow(/form the agent does not know/);
  });

  it.each([
    ['inside the pools', '10.8.0.2', 'fd00:8::3', undefined],
    ['one outside', '10.8.0.2', '192.0.2.53', "no resolvers: 192.0.2.53 not in the line's pools"],
    [
      'the host of another network',
      '10.9.0.2',
      '10.9.0.3',
      "no resolvers: 10.9.0.2 and 10.9.0.3 not in the line's pools",
    ],
  ])('keeps resolvers %s only', (_what, plain, ads, refusal) => {
    const pools = prefixes('10.8.0.0/16', 'fd00:8::/64');
    const [p, a] = prefixes(plain, ads);
    const { line, refusal: said } = guardedLine({ pools, resolvers: { plain: p!, ads: a! } });
    expect(said).toBe(refusal);
    expect(line.resolvers === undefined).toBe(refusal !== undefined);
  });
});

describe('the resolvers', () => {
  let dir = '';
  afterEach(() => rm(dir, { recursive: true, force: true }));

  /** A runner whose dnsmasq writes its pid file at once and ends when the test says. */
  async function setUp(resolvConf: string, upstream?: string[]) {
    dir = await mkdtemp(path.join(tmpdir(), 'agent-resolvers-'));
    // In order of starting; the tests rely on each apply that starts anything adding the plain
    // resolver first and the filtering one second.
    const started: { argv: readonly string[]; ended: boolean }[] = [];
    const runner: Runner = {
      run: () => Promise.resolve(''),
      // Matched on the end of the command, so the namespace prefix in front does not matter; other
      // reads get empty output.
      read: (command: Command) =>
        Promise.resolve(command.argv.join(' ').endsWith('cat /etc/resolv.conf') ? resolvConf : ''),
      start(command) {
        const entry = { argv: command.argv, ended: false };
        started.push(entry);
        const pidFile = command.argv
          .find((arg) => arg.startsWith('--pid-file='))!
          .slice('--pid-file='.length);
        // Not awaited, so start returns before the file is there. The number grows with each
        // start: 1000001, then 1000002.
        void writeFile(pidFile, `${1_000_000 + started.length}\n`);
        const background: Background = {
          pid: undefined,
          // Read from the shared entry at each call, so setting ended in a test looks like the
          // process exiting by itself. Stopping sets the same flag.
          ended: () => entry.ended,
          lastError: () => 'dnsmasq: failed to bind',
          stop: async () => void (entry.ended = true),
        };
        return background;
      },
    };
    const log: string[] = [];
    // Without an upstream the key is left out altogether, which leaves the resolv.conf as the
    // source of servers.
    const resolvers = new LineResolvers({
      runner,
      ns: namespaceCommands('line-ns'),
      dir,
      blocked: ['ads.example.com'],
      ...(upstream ? { upstream: prefixes(...upstream) } : {}),
      log: (message) => log.push(message),
    });
    return { resolvers, started, log };
  }
  const [plain, ads] = prefixes('10.8.0.2', '10.8.0.3');
  const servers = (argv: readonly string[]) => argv.filter((arg) => arg.startsWith('--server='));

  it.each([
    [
      "the namespace's resolv.conf, without the line's own addresses",
      'nameserver 10.8.0.2\nnameserver 192.0.2.53\n',
      undefined,
      ['--server=192.0.2.53'],
    ],
    [
      '--upstream-dns over the resolv.conf',
      'nameserver 192.0.2.53\n',
      ['198.51.100.53', '2001:db8::53'],
      ['--server=198.51.100.53', '--server=2001:db8::53'],
    ],
  ])('forward to %s', async (_what, conf, upstream, expected) => {
    const { resolvers, started } = await setUp(conf, upstream);
    await resolvers.apply({ plain: plain!, ads: ads! });
    expect(started.map(({ argv }) => servers(argv))).toEqual([expected, expected]);
    expect(started[0]!.argv.slice(0, 4)).toEqual(['ip', 'netns', 'exec', 'line-ns']);
  });

  it('refuse to forward to themselves', async () => {
    // The only nameserver is the filtering resolver's own address, so nothing is left to forward
    // to and no process may start.
    const { resolvers, started } = await setUp('nameserver 10.8.0.3\n');
    await expect(resolvers.apply({ plain: plain!, ads: ads! })).rejects.toThrow(
      /no upstream.*give --upstream-dns IP/,
    );
    expect(started).toEqual([]);
  });

  it('start again once one has ended, and otherwise leave them running', async () => {
    const { resolvers, started, log } = await setUp('nameserver 192.0.2.53\n');
    await resolvers.apply({ plain: plain!, ads: ads! });
    await resolvers.apply({ plain: plain!, ads: ads! });
    expect(started).toHaveLength(2);
    // Index 1 is the filtering resolver, as the log line below confirms. The next apply starts
    // both again, not just the one that ended, so the list grows from two to four.
    started[1]!.ended = true;
    await resolvers.apply({ plain: plain!, ads: ads! });
    expect(log).toContain('the filtering resolver ended (dnsmasq: failed to bind)');
    expect(
      started.slice(2).map(({ argv }) => argv.find((arg) => arg.startsWith('--listen-address='))),
    ).toEqual(['--listen-address=10.8.0.2', '--listen-address=10.8.0.3']);
    expect(started.slice(2).every(({ ended }) => !ended)).toBe(true);
    // No resolvers wanted means stopping what runs; the check spans all four entries, including
    // the plain one replaced earlier.
    await resolvers.apply(undefined);
    expect(started.every(({ ended }) => ended)).toBe(true);
  });
});
