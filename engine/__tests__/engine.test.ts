/**
 * @jest-environment node
 */
import { formatAddress, formatWgQuick } from '../../modules/wg-config';
import { wgConfig } from '../../modules/wg-config/testConfigs';
import { EventEmitter } from 'node:events';

import { BACKEND_LOOKUP_MS } from '../backends';
import { ReferenceEngine } from '../engine';
import type { GuardRules } from '../killSwitch';
import { engineEnd, endOnSignals } from '../lifecycle';
import { type EngineSystem, TunnelError, type RunningTunnel } from '../linuxTunnel';
import type { Sample } from '../liveness';

/**
 * Base64 of 32 bytes is 44 characters long: 43 and one padding sign. The one value serves as
 * private key and as peer key, so a search of the logs for it covers both.
 */
const KEY = 'A'.repeat(43) + '=';
const TEXT = formatWgQuick(
  wgConfig({
    interface: { privateKey: KEY, addresses: ['10.8.0.2/32'], dns: ['10.8.0.1', '10.8.0.9'] },
    peers: [
      { publicKey: KEY, allowedIPs: ['0.0.0.0/0'], endpoint: '192.0.2.1:51820', persistentKeepalive: 25 },
    ],
  }),
);
/**
 * Host and port repeat the endpoint inside TEXT. They have to agree, because the kill switch tests
 * expect this address and port in the table's endpoints.
 */
const ARGS = { mode: 'global', data: TEXT, host: '192.0.2.1', port: 51820, name: 'Line' };
/**
 * Handshake times are whole seconds while Date.now() counts milliseconds. As a function it follows
 * the clock at each call, fake timers included.
 */
const NOW_S = () => Math.floor(Date.now() / 1000);
/**
 * A healthy reading. The handshake time is taken anew at each call, so this tunnel does not grow
 * stale however long a test runs.
 */
const UP = () => ({ latestHandshake: NOW_S(), rxBytes: 92, txBytes: 180, dataIn: 92, dataOut: 180 });

/** A tunnel whose readings the test sets; it records being taken down and when it sent a handshake. */
function fakeTunnel(read: () => Omit<Sample, 'at'>) {
  // The cast allows the object to exist before its methods do: they are assigned below because
  // they refer to the tunnel itself, and a test may replace one later, as the failing handshake
  // test does.
  const tunnel = { ifname: 'tvk0', downs: 0, handshakes: [] as number[] } as RunningTunnel & {
    downs: number;
    handshakes: number[];
  };
  // The reader runs at each sample, so a test changes the tunnel by changing a variable it closes
  // over. Because this function is async, a reader that throws becomes a rejected sample, which is
  // how the tests let a tunnel die.
  tunnel.sample = async () => ({ at: Date.now(), ...read() });
  tunnel.handshake = async () => {
    tunnel.handshakes.push(Date.now());
  };
  // A count and not a flag, so that a second takedown of the same tunnel would show up as 2.
  tunnel.down = async () => {
    tunnel.downs++;
    return true;
  };
  return tunnel;
}

/**
 * The machine as the engine sees it: tunnels from the test, a kill switch table that is in or out, and a resolver
 * that answers the addresses of `names` (an error fails the lookup, "hang" never answers).
 */
function fakeSystem(bringUp: EngineSystem['bringUp']) {
  // The methods read these fields through the object at the time of the call, so a test can set
  // `blockError`, `answers` or `names` after the engine was built and still change what happens
  // next.
  const system = {
    table: undefined as GuardRules | undefined,
    blocks: 0,
    lookups: [] as string[],
    blockError: undefined as Error | undefined,
    answers: true,
    names: new Map<string, string[] | Error | 'hang'>(),
    resolved: [] as string[],
    bringUp,
    // The error comes before anything is changed: a refused block leaves the earlier table in
    // place and is not counted in `blocks`.
    async block(rules: GuardRules) {
      if (system.blockError) throw system.blockError;
      system.table = rules;
      system.blocks += 1;
    },
    // The host is noted before the answer is chosen, so failed and hanging lookups count in
    // `resolved` too. A name the test did not set is rejected as unknown.
    resolve(host: string): Promise<string[]> {
      system.resolved.push(host);
      const answer = system.names.get(host) ?? new Error(`${host} is unknown`);
      if (answer === 'hang') return new Promise(() => {});
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    async unblock() {
      system.table = undefined;
    },
    blocked: async () => system.table !== undefined,
    async lookup(server: string, name: string) {
      system.lookups.push(`${server} ${name}`);
      return system.answers;
    },
  };
  return system;
}

const engines: ReferenceEngine[] = [];
// splice(0) hands over the engines and empties the list in one step, so an engine is not shut down
// again after a later test. An engine built without engineWith has to be pushed onto the list by
// hand.
afterEach(async () => {
  for (const engine of engines.splice(0)) await engine.shutdown('clean');
});

/**
 * Builds an engine on a fake system and records what it says. States and block reports go into one
 * array, so a test can check their order relative to each other. Thresholds are in seconds and
 * pollMs in milliseconds: the default wait of 0.1 s spans about ten polls of 10 ms, which keeps
 * tests on real timers short.
 */
function engineWith(
  bringUp: () => Promise<RunningTunnel>,
  {
    heldAtStart = false,
    now,
    handshakeTimeout = 0.1,
  }: { heldAtStart?: boolean; now?: () => number; handshakeTimeout?: number } = {},
) {
  const logs: string[] = [];
  const reports: (number | { blocked: boolean })[] = [];
  const system = fakeSystem(bringUp);
  // The engine is told through `heldAtStart` that a table is in, so the fake machine must really
  // have one. Its empty lists differ from what a start with ARGS sets, which shows whether it was
  // replaced.
  if (heldAtStart) system.table = { endpoints: [], backends: [], allowLan: false };
  const engine = new ReferenceEngine({
    system,
    thresholds: { handshakeTimeout, staleHandshake: 210, rxSilence: 20 },
    log: (message) => logs.push(message),
    pollMs: 10,
    heldAtStart,
    checkName: 'check.test',
    now,
  });
  engines.push(engine);
  engine.onState((state) => reports.push(state));
  engine.onBlocked((blocked) => reports.push({ blocked }));
  return { engine, logs, reports, system };
}

/**
 * Waits at most 100 times 10 ms, about one second, and then returns without an error, so it is the
 * expectation after it that fails. It sleeps on setTimeout, so under fake timers it would hang;
 * those tests advance the clock instead.
 */
const settle = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
};
const states = (reports: (number | { blocked: boolean })[]) => reports.filter((r) => typeof r === 'number');

describe('how often the engine reads a tunnel', () => {
  // Jest runs the hooks of an inner describe first, so real timers are back before the file's own
  // afterEach shuts the engine down.
  afterEach(() => jest.useRealTimers());

  it('looks for the handshake every 50 ms while Connecting, and at its own pace once Connected', async () => {
    jest.useFakeTimers();
    let samples = 0;
    // The first three readings show no handshake, the fourth is the first that does.
    const tunnel = fakeTunnel(() => {
      samples += 1;
      return samples < 4 ? { latestHandshake: 0, rxBytes: 0, txBytes: 148, dataIn: 0, dataOut: 0 } : UP();
    });
    const reports: number[] = [];
    // Built by hand because engineWith polls every 10 ms: only a pace slower than 50 ms, here 1000
    // ms, can show the change between the two.
    const engine = new ReferenceEngine({
      system: fakeSystem(async () => tunnel),
      thresholds: { handshakeTimeout: 15, staleHandshake: 210, rxSilence: 20 },
      log: () => {},
      pollMs: 1000,
    });
    engines.push(engine);
    engine.onState((state) => reports.push(state));
    await engine.start(ARGS);
    // Four readings 50 ms apart fit into 200 ms, and the fourth brings state 0, Connected.
    await jest.advanceTimersByTimeAsync(200);
    expect([samples, reports.at(-1)]).toEqual([4, 0]);
    // The next reading is due 1000 ms after the fourth. At 1100 ms in total it has not come yet;
    // the further 200 ms below reach 1300 ms, and the fifth is there.
    await jest.advanceTimersByTimeAsync(900);
    expect(samples).toBe(4);
    await jest.advanceTimersByTimeAsync(200);
    expect(samples).toBe(5);
  });
});

describe('the first handshake', () => {
  afterEach(() => jest.useRealTimers());
  // Bytes went out, none came back, and a handshake time of 0 stands for "none so far".
  const WAITING = { latestHandshake: 0, rxBytes: 0, txBytes: 148, dataIn: 0, dataOut: 0 };

  it('goes once the tunnel is built, and again soon and then less often while none is answered', async () => {
    jest.useFakeTimers({ now: 1_800_000_000_000 });
    let answered = false;
    const tunnel = fakeTunnel(() => (answered ? UP() : WAITING));
    const built: number[] = [];
    const { engine, reports } = engineWith(
      async () => {
        built.push(Date.now());
        return tunnel;
      },
      { handshakeTimeout: 15 },
    );
    await engine.start(ARGS);
    // On the fake clock no time passes between build and first handshake, so the two lists hold
    // the same millisecond.
    expect(tunnel.handshakes).toEqual(built);
    // With gaps that double, the sends fall at about 0, 0.5, 1.5, 3.5 and 7.5 s. Eight seconds
    // take in all five and stay below the 15 s at which the start would fail.
    await jest.advanceTimersByTimeAsync(8_000);
    // Each is sent again while the wait still runs: none of them waits for WireGuard's own 5 s.
    const gaps = tunnel.handshakes.map((at, i) => at - (tunnel.handshakes[i - 1] ?? at));
    // The first entry is measured against itself and gives 0. Rounding to 100 ms forgives a send
    // that lands slightly off: a gap of 540 counts as 500.
    expect(gaps.map((gap) => Math.round(gap / 100) * 100)).toEqual([0, 500, 1000, 2000, 4000]);
    expect(states(reports)).toEqual([1]);
    answered = true;
    await jest.advanceTimersByTimeAsync(100);
    expect(states(reports)).toEqual([1, 0]);
    // This brings the total to 18.1 s, past the 15 s wait and past the time another doubled gap
    // would end. The count staying at five shows that an answer ends the resending.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(tunnel.handshakes).toHaveLength(5);
  });

  it('is answered after being sent again: Connected, never a failed start while the wait runs', async () => {
    jest.useFakeTimers({ now: 1_800_000_000_000 });
    // The reader may name `tunnel` inside its own definition because it runs only later, when
    // sampled. The answer depends on a second send, due after 500 ms; advancing 700 ms leaves room
    // for the reading that notices it.
    const tunnel = fakeTunnel(() => (tunnel.handshakes.length > 1 ? UP() : WAITING));
    const { engine, reports } = engineWith(async () => tunnel, { handshakeTimeout: 15 });
    await engine.start(ARGS);
    await jest.advanceTimersByTimeAsync(700);
    expect(states(reports)).toEqual([1, 0]);
    expect(tunnel.downs).toBe(0);
  });

  it('a handshake that cannot be sent ends the start with the reason', async () => {
    const tunnel = fakeTunnel(() => WAITING);
    tunnel.handshake = async () => {
      throw new TunnelError('wg setconf failed');
    };
    const { engine, logs, reports } = engineWith(async () => tunnel);
    // A failed handshake does not reject the start: the caller learns of it through state 2. That
    // state is already there when the promise resolves, so no settling is needed, and the tunnel,
    // which had been built, is taken down again.
    await engine.start(ARGS);
    expect(states(reports)).toEqual([1, 2]);
    expect(tunnel.downs).toBe(1);
    expect(logs.join('\n')).toContain('the handshake could not be sent: wg setconf failed');
  });
});

describe('the engine loop over a tunnel', () => {
  it('reports 2 and takes the tunnel down when no handshake comes in time', async () => {
    const tunnel = fakeTunnel(() => ({
      latestHandshake: 0,
      rxBytes: 0,
      txBytes: 148,
      dataIn: 0,
      dataOut: 0,
    }));
    const { engine, logs, reports } = engineWith(async () => tunnel);
    await engine.start(ARGS);
    await settle(() => states(reports).length === 2);
    expect(states(reports)).toEqual([1, 2]);
    expect(tunnel.downs).toBe(1);
    expect(logs.join('\n')).toContain('no handshake within 0.1 s');
  });

  it('reports 2 without 3 when the running tunnel cannot be read any more', async () => {
    let gone = false;
    // Throwing from the reader stands for a tunnel whose process has died: from then on a sample
    // rejects.
    const tunnel = fakeTunnel(() => {
      if (gone) throw new TunnelError('wireguard-go for tvk0 has ended');
      return UP();
    });
    const { engine, logs, reports } = engineWith(async () => tunnel);
    await engine.start(ARGS);
    await settle(() => reports.includes(0));
    gone = true;
    await settle(() => states(reports).length === 3);
    // Comparing the whole list also rules out a 3 between Connected and the failure.
    expect(states(reports)).toEqual([1, 0, 2]);
    expect(logs.join('\n')).toContain('wireguard-go for tvk0 has ended');
    // A stop after the failure still succeeds, and the count below stays 1: the drop already took
    // the tunnel down, so the stop must not do it again.
    await expect(engine.stop()).resolves.toBe(true);
    expect(tunnel.downs).toBe(1);
  });

  it('fails a start it cannot build with the reason, and replaces a running tunnel without a 3', async () => {
    const first = fakeTunnel(UP);
    const tunnels: (() => Promise<RunningTunnel>)[] = [
      async () => first,
      async () => {
        throw new TunnelError(
          '"ip -n ns1 -4 address add 10.8.0.2/32 dev tvk0" failed: RTNETLINK answers: File exists',
        );
      },
    ];
    // Each start takes the next builder from the list: the first succeeds, the second fails.
    const { engine, logs, reports } = engineWith(() => tunnels.shift()!());
    await engine.start(ARGS);
    await settle(() => reports.includes(0));
    await engine.start(ARGS);
    // The running tunnel is gone although its replacement could not be built, so a failed
    // replacement does not leave the old one carrying traffic.
    expect(first.downs).toBe(1);
    expect(states(reports)).toEqual([1, 0, 1, 2]);
    expect(logs.join('\n')).toContain('could not be built: "ip -n ns1 -4 address add');
    expect(logs.join('\n')).not.toContain(KEY);
  });
});

describe('the kill switch', () => {
  it('holds from the start through a drop, reports the block, and a stop lifts it', async () => {
    let alive = true;
    const tunnel = fakeTunnel(() => {
      if (!alive) throw new TunnelError('wireguard-go for tvk0 has ended');
      return UP();
    });
    const { engine, reports, system } = engineWith(async () => tunnel);
    // No "guard" came: the safe default, the line's endpoint let through and the LAN held.
    await engine.start(ARGS);
    // Checked straight after start, without settling: the table has to be in by the time the start
    // resolves, not some polls later.
    expect(system.table).toEqual({
      endpoints: [expect.objectContaining({ host: '192.0.2.1', port: 51820 })],
      backends: [],
      allowLan: false,
    });
    await settle(() => reports.includes(0));
    alive = false;
    await settle(() => states(reports).length === 3);
    // The order is the point. The block is reported before Connected. The false after 0 tells that
    // traffic flows, not that the table is out: it stays in while connected, so a drop finds it in
    // place, and then 2 is followed by true.
    expect(reports).toEqual([1, { blocked: true }, 0, { blocked: false }, 2, { blocked: true }]);
    expect(system.table).toBeDefined();

    // Emptied in place, because the listeners push into this very array; a new one would stay
    // empty.
    reports.length = 0;
    await expect(engine.stop()).resolves.toBe(true);
    expect(system.table).toBeUndefined();
    expect(reports).toEqual([{ blocked: false }, 2]);
  });

  it.each([
    [
      'off: no table, and one an earlier start left is lifted',
      { killSwitch: false, allowLan: false },
      undefined,
    ],
    [
      'on with the LAN allowed',
      { killSwitch: true, allowLan: true },
      { endpoints: [expect.objectContaining({ port: 51820 })], backends: [], allowLan: true },
    ],
  ])('takes "guard" for the next start: %s', async (_name, guard, table) => {
    // A table is already in, so both rows prove a change. In the first, undefined means it was
    // lifted and not merely never set; in the second, the endpoint and allowLan true differ from
    // the old table's values.
    const { engine, system } = engineWith(async () => fakeTunnel(UP), { heldAtStart: true });
    await engine.guard(guard);
    await engine.start(ARGS);
    expect(system.table).toEqual(table);
  });

  it('forgets the guard at a stop: the next start without one holds traffic again', async () => {
    const { engine, system } = engineWith(async () => fakeTunnel(UP));
    await engine.guard({ killSwitch: false, allowLan: false });
    await engine.start(ARGS);
    await engine.stop();
    // The guard given above switched the kill switch off for the first start. This start gives
    // none, so a table with allowLan false can come only from the default, not from a remembered
    // guard.
    await engine.start(ARGS);
    expect(system.table).toMatchObject({ allowLan: false });
  });

  it.each([
    ['killSwitch missing', { allowLan: true }],
    ['allowLan not a boolean', { killSwitch: true, allowLan: 'yes' }],
    ['no arguments', undefined],
    ['backends not a list', { killSwitch: true, allowLan: false, backends: 'https://api.example.test' }],
    [
      'a backend with a path',
      { killSwitch: true, allowLan: false, backends: ['https://api.example.test/v1'] },
    ],
    [
      'a backend that is no web origin',
      { killSwitch: true, allowLan: false, backends: ['ftp://example.test'] },
    ],
  ])('refuses a guard with %s', (_name, args) => {
    const { engine } = engineWith(async () => fakeTunnel(UP));
    // The call is wrapped in a function because guard throws at once instead of returning a
    // rejected promise. Faults in `backends` get the same message as faults in the two booleans.
    expect(() => engine.guard(args)).toThrow('guard needs the booleans killSwitch and allowLan');
  });

  it('reports a table left by a run that died after "status", and "unblock" lifts it without a tunnel', async () => {
    const bringUps: string[] = [];
    const { engine, reports, system } = engineWith(
      async () => {
        bringUps.push('up');
        return fakeTunnel(UP);
      },
      { heldAtStart: true },
    );
    // A fresh engine reports nothing by itself here; asking for the status brings out both the
    // state and the block it was told of at its start.
    await engine.status();
    expect(reports).toEqual([2, { blocked: true }]);
    await engine.unblock();
    expect(reports).toEqual([2, { blocked: true }, { blocked: false }]);
    expect(system.table).toBeUndefined();
    expect(bringUps).toEqual([]);
  });

  it('does not start a tunnel it cannot guard: the start fails with the reason', async () => {
    const bringUps: string[] = [];
    const { engine, reports, system } = engineWith(async () => {
      bringUps.push('up');
      return fakeTunnel(UP);
    });
    system.blockError = new Error('"nft -f -" failed: Operation not supported');
    // Unlike a tunnel that cannot be built, a block that cannot be set rejects the start as well
    // as reporting 2. The empty list of bring-ups fixes the order: the table comes first, so no
    // tunnel runs unguarded.
    await expect(engine.start(ARGS)).rejects.toThrow('the kill switch could not be set');
    expect(states(reports)).toEqual([1, 2]);
    expect(bringUps).toEqual([]);
  });

  it('holds traffic for a text it cannot read, as for any start until the stop', async () => {
    const { engine, reports, system } = engineWith(async () => fakeTunnel(UP));
    await engine.start({ ...ARGS, data: '[Interface]\nPrivateKee = x\n' });
    expect(states(reports)).toEqual([1, 2]);
    // The endpoints are empty although ARGS still carries a host and a port: they are taken from
    // the text, and an unreadable text lets nothing through.
    expect(system.table).toEqual({ endpoints: [], backends: [], allowLan: false });
  });

  it.each([
    ['a clean end (SIGTERM) lifts it', 'clean', undefined],
    [
      'a crash keeps it: traffic stays held',
      'crash',
      { endpoints: [expect.anything()], backends: [], allowLan: false },
    ],
  ] as const)('%s', async (_name, how, table) => {
    const tunnel = fakeTunnel(UP);
    const { engine, system } = engineWith(async () => tunnel);
    await engine.start(ARGS);
    // Both ways of ending take the tunnel down; they differ in the table alone. The afterEach
    // shuts this engine down once more, after the expectations have run.
    await engine.shutdown(how);
    expect(tunnel.downs).toBe(1);
    expect(system.table).toEqual(table);
  });
});

describe('the backend through the kill switch', () => {
  const API = 'api.example.test';
  const guard = (backends: string[]) => ({ killSwitch: true, allowLan: false, backends });
  // Turns the table's backend rules into "address port" lines that can be compared, or undefined
  // when no table is in.
  const letOut = (rules: GuardRules | undefined) =>
    rules?.backends.map(({ address, port }) => `${formatAddress(address)} ${port}`);

  it('looks a name up when the guard comes and nothing is held; literals need no lookup, loopback no rule', async () => {
    const { engine, system } = engineWith(async () => fakeTunnel(UP));
    system.names.set(API, ['198.51.100.7', '2001:db8::7']);
    await engine.guard(
      guard([
        `https://${API}`,
        'http://203.0.113.5:8080',
        'http://[2001:db8::5]',
        'http://127.0.0.1:8700',
        'http://[::1]:8700',
        `https://${API}:8443`,
      ]),
    );
    await engine.start(ARGS);
    // The name stands in the list twice, for ports 443 and 8443, yet is looked up once.
    expect(system.resolved).toEqual([API]);
    // Two addresses on two ports give four rules and the two literals one each, six in all, in the
    // order of the guard's list. A missing port becomes 443 for https and 80 for http; both
    // loopback entries drop out.
    expect(letOut(system.table)).toEqual([
      '198.51.100.7 443',
      '2001:db8::7 443',
      '203.0.113.5 8080',
      '2001:db8::5 80',
      '198.51.100.7 8443',
      '2001:db8::7 8443',
    ]);
  });

  it('after a drop builds on the addresses found before, and follows the name once a tunnel is up', async () => {
    let alive = true;
    const { engine, reports, system } = engineWith(async () =>
      fakeTunnel(() => {
        if (!alive) throw new TunnelError('wireguard-go for tvk0 has ended');
        return UP();
      }),
    );
    system.names.set(API, ['198.51.100.7', '2001:db8::7']);
    await engine.guard(guard([`https://${API}`]));
    await engine.start(ARGS);
    // Looked up again through the tunnel once it is up: the same addresses in another order need no new table.
    system.names.set(API, ['2001:db8::7', '198.51.100.7']);
    // Two lookups are awaited: the one made by the guard and the one made once the tunnel is up.
    await settle(() => states(reports).includes(0) && system.resolved.length === 2);
    expect(system.blocks).toBe(1);

    alive = false;
    await settle(() => states(reports).at(-1) === 2);
    // Still the order of the first lookup, which shows that the later, reordered answer did not
    // replace the table.
    expect(letOut(system.table)).toEqual(['198.51.100.7 443', '2001:db8::7 443']);
    // The table holds DNS outside the tunnel: the reconnect's guard asks nothing and waits on nothing.
    system.names.set(API, 'hang');
    system.resolved.length = 0;
    alive = true;
    // The name would now hang, so this await can finish only if the guard does not wait for a
    // lookup. Emptying `resolved` beforehand makes the next check cover this call alone.
    await engine.guard(guard([`https://${API}`]));
    expect(system.resolved).toEqual([]);
    // The tunnel's DNS answers with the backend's new address once it is up.
    system.names.set(API, ['198.51.100.9']);
    reports.length = 0;
    await engine.start(ARGS);
    // The start goes out on the addresses known before the drop. The new one arrives once the
    // tunnel is up, replaces both old rules, and does so without a further state: the list stays
    // 1, 0.
    expect(letOut(system.table)).toEqual(['198.51.100.7 443', '2001:db8::7 443']);
    await settle(() => letOut(system.table)?.[0] === '198.51.100.9 443');
    expect(letOut(system.table)).toEqual(['198.51.100.9 443']);
    expect(states(reports)).toEqual([1, 0]);
  });

  describe('a lookup that finds nothing, with nothing found before', () => {
    afterEach(() => jest.useRealTimers());

    it.each([
      ['fails', new Error('queryA ENOTFOUND api.example.test')],
      ['never answers', 'hang' as const],
    ])('%s: no rule for the name, and the start goes ahead', async (_name, answer) => {
      jest.useFakeTimers();
      const tunnel = fakeTunnel(UP);
      const { engine, logs, system } = engineWith(async () => tunnel);
      system.names.set(API, answer);
      // Not awaited here: with a lookup that hangs, the promise settles once the fake clock has
      // passed BACKEND_LOOKUP_MS, so awaiting it first would block the test.
      const guarded = engine.guard(guard([`https://${API}`, 'http://203.0.113.5']));
      await jest.advanceTimersByTimeAsync(BACKEND_LOOKUP_MS);
      await guarded;
      await engine.start(ARGS);
      // One name without an address costs its own rule only: the literal backend in the same guard
      // is still let through.
      expect(letOut(system.table)).toEqual(['203.0.113.5 80']);
      expect(tunnel.handshakes).toHaveLength(1);
      expect(logs.join('\n')).toContain(`backend ${API} could not be looked up`);
    });
  });
});

describe('"check" on the running tunnel', () => {
  const T0 = 1_800_000_000_000;

  it('answers null without a tunnel', async () => {
    const { engine } = engineWith(async () => fakeTunnel(UP));
    await expect(engine.check()).resolves.toBeNull();
  });

  it.each([
    ['a handshake 10 s ago and an answer', T0 / 1000 - 10, true, { handshake: true, dns: true }],
    ['a handshake 181 s ago', T0 / 1000 - 181, true, { handshake: false, dns: true }],
    ['no handshake yet, no answer', 0, false, { handshake: false, dns: false }],
  ])('%s', async (_name, latestHandshake, answers, verdict) => {
    const tunnel = fakeTunnel(() => ({
      latestHandshake,
      rxBytes: 92,
      txBytes: 180,
      dataIn: 92,
      dataOut: 180,
    }));
    // The engine's clock is fixed, so the age of a handshake is exact: T0 / 1000 - 181 is 181 s
    // old whatever the machine's time. The rows put 10 s inside the limit for a live handshake and
    // 181 s outside it.
    const { engine, system } = engineWith(async () => tunnel, { now: () => T0 });
    system.answers = answers;
    await engine.start(ARGS);
    await expect(engine.check()).resolves.toEqual(verdict);
    // The name of --check-name, through the first DNS server of the text.
    expect(system.lookups).toEqual(['10.8.0.1 check.test']);
  });
});

describe('the end of the engine process', () => {
  // The columns are the event, the exit status and whether the block stays.
  it.each([
    ['an uncaught error: a crash, which keeps the block', 'uncaughtException', 1, true],
    ['a rejection nothing caught: a crash as well', 'unhandledRejection', 1, true],
    ["the service manager's SIGTERM: a clean stop", 'SIGTERM', 0, false],
    ['Ctrl-C: a clean stop', 'SIGINT', 0, false],
  ])('%s', async (_name, event, status, kept) => {
    const tunnel = fakeTunnel(UP);
    const { engine, logs, system } = engineWith(async () => tunnel);
    await engine.start(ARGS);
    const ledger = { closed: false, close: () => void (ledger.closed = true) };
    const server = { closed: false, close: async () => void (server.closed = true) };
    const statuses: number[] = [];
    const end = engineEnd({ engine, server: () => server, ledger, log: (line) => logs.push(line) });
    // Stands in for the process object, so that the signals and errors can be raised without
    // ending the test run.
    const events = new EventEmitter();
    endOnSignals(
      events,
      (how) => void end(how).then((code) => statuses.push(code)),
      (line) => logs.push(line),
    );
    events.emit(event, new Error('a fault of the engine'));
    // A second signal on the way out changes nothing: the same end, once.
    events.emit('SIGTERM');
    // Two events call the end twice, and both calls yield the code of the first: after a crash the
    // SIGTERM does not turn 1 into 0, nor lift the block. The single takedown below shows that the
    // work was done once.
    await settle(() => statuses.length === 2);
    expect(statuses).toEqual([status, status]);
    expect(tunnel.downs).toBe(1);
    expect(server.closed).toBe(true);
    expect(system.table !== undefined).toBe(kept);
    // The record stays after a crash: the next start sweeps whatever could not be removed.
    expect(ledger.closed).toBe(!kept);
    if (kept) expect(logs).toContain('unexpected error: a fault of the engine');
  });
});
