/*
 * Runs DoctorController against a loopback HTTP backend and fake app services, then checks the
 * step outcomes, the verdict, the report and what the run left untouched. The doctor() helper
 * builds that world for one test and leaves it in the module variables server, services and
 * current, so a test reads them only after calling it. Route handlers and the before hook are the
 * places where a test bends a healthy setup into a faulty one. The verdict tests in the middle
 * need no backend: they hand plain findings to chooseVerdict, by table and then by random
 * combination.
 */
import { UnavailableEngine } from '../../../../modules/vpn-engine/src/UnavailableEngine';
import { VpnState, type VpnEngine } from '../../../../modules/vpn-engine';
import { EngineMethodUnknownError, type EngineCheck } from '../../../../modules/vpn-engine/src/VpnEngine';
import { waitFor } from '@testing-library/react-native';
import { fakeServices, testSettings, type FakeServices } from '../../../../test/fakeServices';
import { line, signedIn, tunnel } from '../../../../test/homeFixtures';
import { ok, startBackend } from '../../../../test/fakeBackend';
import {
  encryptPayload,
  refusingBaseUrl,
  type Answer,
  type Handler,
  type Loopback,
} from '../../../../test/loopback';
import { AppLocalizationDelegate } from '../../../l10n';
import { UserAnonymousRegisterEvent } from '../../../store/events';
import { DoctorController } from '../doctorController';
import { TUNNEL_CHECK_MS } from '../engineCheck';
import * as fc from 'fast-check';

import { STEP_IDS, type VerdictId } from '../steps';
import { chooseVerdict, type Findings } from '../verdict';
import { buildReport } from '../report';

/**
 * An entry is either a fixed answer or a handler run on each request; a handler can act on the
 * check while its request is still waiting.
 */
type Routes = Partial<Record<'islogin' | 'lines' | 'connect', Answer | Handler>>;

/**
 * The verdict texts depend on this mix: jp has two online lines, so losing l1 leaves l2 to
 * suggest, while the only us line is offline and leaves nothing.
 */
const lines = [
  line('l1', { name: 'JP-Tokyo 1', country: 'jp', online: true }),
  line('l2', { name: 'JP-Osaka 1', country: 'jp', online: true }),
  line('l3', { name: 'US-Dallas 1', country: 'us', online: false }),
];
/**
 * The stored name, such as "line l1", differs on purpose from the listed "JP-Tokyo 1", so a test
 * can tell which of the two is shown.
 */
const selected = (lid: string, country = 'jp') => ({
  pref_api_user_selected_line_lid: lid,
  pref_api_user_selected_line_name: `line ${lid}`,
  pref_api_user_selected_line_country: country,
});

/**
 * Both are replaced by each doctor() call, so a test that needs the values of one run must read
 * them before starting another.
 */
let server: Loopback;
let services: FakeServices;
/** The check under way, for a route that acts on it mid-run. */
let current: DoctorController | undefined;
afterEach(() => server.close());

/** The doctor against six addresses, those listed in `down` refusing connections, the rest one backend. */
async function doctor(
  options: {
    /**
     * Positions in the address list, from 0 to 5: position 0 is step host0, which the report calls
     * "Service address 1".
     */
    down?: number[];
    /**
     * Laid over the signed-in preferences, so a key given here wins and the others keep the
     * account signed in.
     */
    stored?: Record<string, string>;
    routes?: Routes;
    /** Replaces the fake engine, which reports Disconnected when asked. */
    engine?: VpnEngine;
    /** Runs before the check starts. */
    before?: (services: FakeServices) => void | Promise<void>;
    /** Starts the check in place of running it to its end. */
    run?: (controller: DoctorController) => void;
    /** What the fake engine reports when asked: Disconnected unless given. */
    state?: VpnState;
  } = {},
) {
  // The defaults describe a backend where every route succeeds. The test's own routes are spread
  // last, so naming one replaces that answer alone.
  const routes: Routes = {
    islogin: ok({ uid: 7, email: 'a@example.test', token: 'token-1' }),
    // The list comes encrypted, as the reference backend may send it.
    lines: {
      json: {
        code: 200,
        result: true,
        encrypted: true,
        entities: encryptPayload(JSON.stringify(lines), testSettings.payloadKey),
      },
    },
    connect: ok(tunnel),
    ...options.routes,
  };
  // The server must be up before the addresses are built, because they and the connectivity URL
  // are made from its base URL.
  server = await startBackend({
    '/generate_204': { status: 204, text: '' },
    '/api/v1/user/islogin': routes.islogin,
    '/api/v1/user/lines': routes.lines,
    '/api/v1/user/line/connect': routes.connect,
  });
  const refusing = await refusingBaseUrl();
  // The addresses that are up share one server, so its request list shows the calls to all of them
  // in order. With down [0, 1], positions 0 and 1 refuse and the remaining four reach the server.
  const bases = Array.from({ length: 6 }, (_, i) => (options.down?.includes(i) ? refusing : server.baseUrl));
  services = await fakeServices({
    stored: { ...signedIn, ...options.stored },
    settings: { apiBaseUrls: bases, connectivityUrl: `${server.baseUrl}/generate_204` },
  });
  // The catalogue has to be loaded for the current locale, since the report test compares against
  // its texts.
  AppLocalizationDelegate.load(services.messages, services.locale.locale);
  const engine = services.engine;
  // The state reaches the app through report(), not through the return value, which is null. The
  // call is recorded by hand because this replacement bypasses the fake's own method, and tests
  // compare the list of engine methods called.
  engine.status = async () => {
    engine.calls.push({ method: 'status' });
    engine.report(options.state ?? VpnState.Disconnected);
    return null;
  };
  // The swap comes after the fake has been prepared, so the status function above stays on the
  // fake and a given engine answers for itself. The cast gets a plain VpnEngine past the fake's
  // narrower type.
  if (options.engine) services.engine = options.engine as never;
  // The hook sees finished services but no controller yet, so a changed setting or a new
  // subscription is in place before the first step.
  await options.before?.(services);
  const controller = new DoctorController(services);
  // Set before the run starts: a route handler may dispose the controller during the very first
  // requests.
  current = controller;
  // A custom run is not awaited, so doctor() can return while the check is still under way.
  if (options.run) options.run(controller);
  else await controller.run();
  return controller;
}

/**
 * Turns the step list into an object keyed by step id, so a test can compare the whole run or just
 * the rows it cares about.
 */
const outcomes = (d: DoctorController) =>
  Object.fromEntries(d.state.steps.map((step) => [step.id, step.outcome]));

test('with the first two addresses down: those two Failed, the rest OK, on a backup address; nothing moved', async () => {
  // The stored index 2 makes the third address the one in use, which matches the first one that is
  // up.
  const d = await doctor({ down: [0, 1], stored: { pref_api_host_index: '2', ...selected('l1') } });
  expect(outcomes(d)).toEqual({
    network: 'ok',
    host0: 'failed',
    host1: 'failed',
    host2: 'ok',
    host3: 'ok',
    host4: 'ok',
    host5: 'ok',
    session: 'ok',
    lines: 'ok',
    line: 'ok',
    tunnel: 'ok',
    engine: 'ok',
    // The fake engine cannot look at a tunnel: said so, and no pass.
    handshake: 'skipped',
    dns: 'skipped',
  });
  // The main address is position 0; as it is down while others answer, the verdict names the
  // backup rather than a general failure.
  expect(d.state.verdict?.id).toBe('backup');
  expect(d.state.steps.find((step) => step.id === 'host2')?.details).toContainEqual({ key: 'doctor_in_use' });
  expect(d.state.steps.find((step) => step.id === 'lines')?.details).toEqual([
    { key: 'doctor_line_count', values: { count: 3 } },
  ]);
  // It only looked: the index, the session and the screen stay as they were, no tunnel started.
  expect(services.backend.values.get('pref_api_host_index')).toBe('2');
  expect(services.prefs.getInt('pref_api_host_index')).toBe(2);
  expect(services.engine.methods).toEqual(['status']);
  expect(services.toast.history).toEqual([]);
  expect(services.overlay.visible).toBe(false);
  // Two of the six addresses refuse, so four islogin requests arrive. The session step passes
  // without a fifth, which means it takes its result from a request already made for an address.
  expect(server.requests.map((request) => request.path)).toEqual([
    '/generate_204',
    ...Array(4).fill('/api/v1/user/islogin'),
    '/api/v1/user/lines',
    '/api/v1/user/line/connect',
  ]);
  // Signed like the app's own requests.
  expect(server.requests[1]?.query).toMatch(/(^|&)sign=[0-9a-f]{32}(&|$)/);
});

test('a dispose mid-step lets that step finish unseen, runs no later step and shows no verdict', async () => {
  const d = await doctor({
    stored: selected('l1'),
    routes: {
      // The handler runs while the lines step waits for this answer, so the dispose lands in the
      // middle of that step and the answer arrives after it.
      lines: () => {
        current?.dispose();
        return ok(lines);
      },
    },
  });
  // The lines row stays at running because nothing is written to the state after the dispose, even
  // though its answer was good.
  expect(outcomes(d)).toMatchObject({
    session: 'ok',
    lines: 'running',
    line: 'pending',
    tunnel: 'pending',
    engine: 'pending',
  });
  expect(d.state.verdict).toBeNull();
  expect(server.requests.map((request) => request.path)).not.toContain('/api/v1/user/line/connect');
  // The engine step comes after the lines step, so an engine that was never asked proves the run
  // stopped there.
  expect(services.engine.methods).toEqual([]);
});

test('started again after a dispose mid-check (as React mounts a screen twice), the check runs afresh to its verdict', async () => {
  // Only the first request for the lines disposes the controller; without this flag the second run
  // would be cut off in the same place.
  let first = true;
  const d = await doctor({
    stored: selected('l1'),
    routes: {
      lines: () => {
        if (first) current?.dispose();
        first = false;
        return ok(lines);
      },
    },
  });
  expect(d.state.verdict).toBeNull();
  // start() gives nothing to wait on here, so the state is polled every 10 ms, at most 200 times,
  // or about two seconds, before the expectations decide.
  d.start();
  for (let i = 0; i < 200 && d.state.verdict === null; i += 1) await new Promise((r) => setTimeout(r, 10));
  expect(d.state.verdict).not.toBeNull();
  expect(d.state.running).toBe(false);
  // Rows left at running or pending by the abandoned run must have been reset and finished by the
  // new one.
  expect(Object.values(outcomes(d))).not.toContain('running');
  expect(Object.values(outcomes(d))).not.toContain('pending');
});

test('the report holds the steps and the verdict, and no token, identifier, signature, address or configuration', async () => {
  const d = await doctor({ down: [0, 1], stored: { pref_api_host_index: '2', ...selected('l1') } });
  const S = services.messages.current;
  const report = buildReport(S, d.state.steps, d.state.verdict);
  expect(report).toContain('Service address 1: Failed (No answer)');
  expect(report).toMatch(/Service address 3: OK \(\d+ ms · in use\)/);
  expect(report).toContain('Selected line: OK (JP-Tokyo 1)');
  expect(report).toContain(S.doctor_verdict_backup);
  // Two silent addresses ask the same of the user: said once, after the verdict.
  expect(report.endsWith(`\n\n${S.doctor_report_fixes}\n- ${S.doctor_fix_host}`)).toBe(true);
  // Request 0 is the connectivity check, so request 1 is the first signed API call, and its query
  // supplies the real identifier and signature to search for.
  const sent = server.requests[1]!;
  const query = new URLSearchParams(sent.query);
  const secrets = [
    'token-1',
    signedIn.pref_api_user_udid,
    query.get('did')!,
    query.get('sign')!,
    tunnel.data!,
    'c2VjcmV0LWtleQ',
    tunnel.host!,
    '127.0.0.1',
    'l1',
  ];
  // The values come from the run itself, so a report that printed any of them would be caught even
  // when they differ from run to run.
  for (const secret of secrets) expect(report).not.toContain(secret);
});

test('a first start stores no host index, and a refused session is not ended', async () => {
  const fired = jest.fn();
  const d = await doctor({
    stored: selected('l1'),
    routes: { islogin: { status: 403, json: { code: 1002, result: false } } },
    // Subscribed before the check, so an event fired at any step would be counted.
    before: (s) => void s.bus.on(UserAnonymousRegisterEvent, fired),
  });
  // One turn of the event loop lets work left over from the run finish; without it, a late event
  // would escape the expectation that none fired.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // The same 403 reply passes host0, since the address did answer, and fails the session. The
  // tunnel step is then skipped instead of failing as well.
  expect(outcomes(d)).toMatchObject({ host0: 'ok', session: 'failed', tunnel: 'skipped' });
  expect(d.state.verdict?.id).toBe('session');
  expect(services.backend.values.has('pref_api_host_index')).toBe(false);
  // The refused token is still stored: the check reports the refusal but leaves the sign-in as it
  // was.
  expect(services.prefs.getText('pref_api_user_token')).toBe('token-1');
  expect(fired).not.toHaveBeenCalled();
});

test.each([
  [
    'an offline line with no other online line in its country',
    'l3',
    'us',
    { key: 'doctor_verdict_line_none' },
  ],
  [
    'a line no longer listed, with the first online line of its country',
    'gone',
    'jp',
    { key: 'doctor_verdict_line', values: { line: 'JP-Tokyo 1' } },
  ],
])('%s', async (_, lid, country, text) => {
  // For l3 no other us line exists, so the text names none. For the unlisted id the search uses
  // the stored country jp and stops at l1, the first online line there.
  const d = await doctor({ stored: selected(lid, country) });
  expect(outcomes(d).line).toBe('failed');
  expect(d.state.verdict?.text).toEqual(text);
});

test('a tunnel the backend will not give for the line points to another line', async () => {
  const d = await doctor({
    stored: selected('l1'),
    routes: { connect: { json: { code: 20036, result: false } } },
  });
  expect(outcomes(d)).toMatchObject({ line: 'ok', tunnel: 'failed' });
  // l1 itself is online, so the suggestion must pass over the selected line: the next online jp
  // line is l2, JP-Osaka 1.
  expect(d.state.verdict?.text).toEqual({ key: 'doctor_verdict_line', values: { line: 'JP-Osaka 1' } });
  expect(services.toast.history).toEqual([]);
});

test('a build without the engine says so', async () => {
  const d = await doctor({ stored: selected('l1'), engine: new UnavailableEngine() });
  expect(outcomes(d).engine).toBe('failed');
  expect(d.state.verdict?.id).toBe('noEngine');
});

describe("the tunnel's own steps", () => {
  // Wraps an answer into a before hook, so each case only states what the engine replies to a
  // check.
  const asked = (answer: () => Promise<EngineCheck | null>) => (s: FakeServices) =>
    s.engine.offerCheck(answer);
  const row = (d: DoctorController, id: string) => d.state.steps.find((step) => step.id === id)!;

  // The columns are the case name, the engine's answer, the expected outcomes of the handshake and
  // dns rows, the verdict, and the advice key of the first failed row.
  test.each<[string, () => Promise<EngineCheck | null>, [string, string], VerdictId, string | undefined]>([
    ['a tunnel that answers', async () => ({ handshake: true, dns: true }), ['ok', 'ok'], 'ok', undefined],
    [
      'a tunnel whose line sends no handshake',
      async () => ({ handshake: false, dns: false }),
      ['failed', 'failed'],
      'handshake',
      'doctor_fix_handshake',
    ],
    [
      'a tunnel through which names do not resolve',
      async () => ({ handshake: true, dns: false }),
      ['ok', 'failed'],
      'dns',
      'doctor_fix_dns',
    ],
    ['no tunnel running', async () => null, ['skipped', 'skipped'], 'notConnected', undefined],
    [
      'an engine that does not know "check"',
      () => Promise.reject(new EngineMethodUnknownError('check')),
      ['skipped', 'skipped'],
      'cannotTest',
      undefined,
    ],
    [
      'an engine that fails the check',
      () => Promise.reject(new Error('the connection to the engine closed')),
      ['failed', 'failed'],
      'engine',
      'doctor_fix_engine',
    ],
  ])('%s: the two rows and the verdict', async (_, answer, rows, verdict, advice) => {
    const d = await doctor({ stored: selected('l1'), before: asked(answer) });
    expect([outcomes(d).handshake, outcomes(d).dns]).toEqual(rows);
    expect(d.state.verdict?.id).toBe(verdict);
    // When both rows fail, find() returns the handshake row, so its advice is the one compared.
    // When neither fails it gives undefined, which matches the cases without advice.
    const failedRow = [row(d, 'handshake'), row(d, 'dns')].find((step) => step.outcome === 'failed');
    expect(failedRow?.advice).toEqual(advice === undefined ? undefined : { key: advice });
    // The engine is asked for its state first and for the check once after it, whatever the check
    // then answers.
    expect(services.engine.methods).toEqual(['status', 'check']);
  });

  test.each([
    ['Connected', VpnState.Connected],
    ['Connecting', VpnState.Connecting],
  ])(
    'while the engine reports %s, no new tunnel details are asked for: they would replace the running key',
    async (_, state) => {
      const d = await doctor({
        stored: selected('l1'),
        state,
        before: asked(async () => ({ handshake: true, dns: true })),
      });
      // The step is skipped with a reason, not failed, so it adds no advice and does not stop the
      // verdict from being ok.
      expect(row(d, 'tunnel')).toMatchObject({
        outcome: 'skipped',
        details: [{ key: 'doctor_tunnel_in_use' }],
      });
      expect(server.requests.map((request) => request.path)).not.toContain('/api/v1/user/line/connect');
      expect(d.state.verdict?.id).toBe('ok');
    },
  );

  test('a check that gets no answer fails after its time, and the check ends', async () => {
    let running: Promise<void> | undefined;
    const d = await doctor({
      stored: selected('l1'),
      // This promise never settles, so only the doctor's own time limit can end the step.
      before: (s) => s.engine.offerCheck(() => new Promise(() => {})),
      run: (controller) => {
        // The promise is kept for later, because awaiting it inside doctor() would hang: the limit
        // passes only when the test advances the fake clock.
        running = controller.run();
      },
    });
    // The step must be under way before the clock moves, or the advance would pass before its
    // limit had begun to count.
    await waitFor(() => expect(outcomes(d).handshake).toBe('running'));
    // One millisecond short of the limit. The real zero-length timeout that follows lets pending
    // promise callbacks run, so a limit that fired early would already show in the row.
    services.timers.advance(TUNNEL_CHECK_MS - 1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(outcomes(d).handshake).toBe('running');
    // The last millisecond reaches the limit exactly, and the run can now settle.
    services.timers.advance(1);
    await running;
    expect([outcomes(d).handshake, outcomes(d).dns]).toEqual(['failed', 'failed']);
    expect(d.state.verdict?.id).toBe('engine');
  });
});

/**
 * A healthy baseline; each case below states only what differs from it.
 */
const findings: Findings = {
  network: true,
  hostsUp: [true, true, true, true, true, true],
  session: 'ok',
  lines: lines,
  line: 'ok',
  lineCountry: 'jp',
  selectedLid: 'l1',
  tunnel: 'ok',
  engine: 'ok',
  health: { kind: 'checked', handshake: true, dns: true },
  failed: [],
};
const none = [false, false, false, false, false, false];
/**
 * Position 0 is the main address, so this is the pattern that leads to the backup verdict when
 * nothing graver is wrong.
 */
const mainDown = [false, true, true, true, true, true];

// Cases with several faults fix the order of precedence. An ended session wins over a main address
// that is down, and that address wins over a missing tunnel. A failed network check beside it
// turns backup into the general failed.
test.each<[string, Partial<Findings>, VerdictId]>([
  ['all is well', {}, 'ok'],
  ['no address answers and the network is down', { network: false, hostsUp: none }, 'offline'],
  ['no address answers on a working network', { hostsUp: none }, 'unreachable'],
  ['the network check fails but the service answers', { network: false, failed: ['network'] }, 'failed'],
  ['the main address is down', { hostsUp: mainDown, failed: ['host0'] }, 'backup'],
  [
    'a backup address is down while the main one answers',
    { hostsUp: [true, true, false, true, true, true], failed: ['host2'] },
    'failed',
  ],
  [
    'the main address and the network check are down',
    { network: false, hostsUp: mainDown, failed: ['network', 'host0'] },
    'failed',
  ],
  [
    'the session ended, with the main address down too',
    { session: 'ended', hostsUp: [false, true], failed: ['host0', 'session'] },
    'session',
  ],
  ['no line list', { lines: undefined, failed: ['lines'] }, 'unreachable'],
  ['the line is offline', { line: 'offline', failed: ['line'] }, 'line'],
  ['no engine', { engine: 'missing', failed: ['engine'] }, 'noEngine'],
  ['an engine that does not answer', { engine: 'silent', failed: ['engine'] }, 'engine'],
  [
    'an engine that does not answer the check',
    { health: { kind: 'silent' }, failed: ['handshake', 'dns'] },
    'engine',
  ],
  [
    'a tunnel without a handshake',
    { health: { kind: 'checked', handshake: false, dns: false }, failed: ['handshake', 'dns'] },
    'handshake',
  ],
  [
    'a tunnel through which names do not resolve',
    { health: { kind: 'checked', handshake: true, dns: false }, failed: ['dns'] },
    'dns',
  ],
  ['no tunnel running, as after reconnecting gave up', { health: { kind: 'noTunnel' } }, 'notConnected'],
  [
    'no line selected',
    { line: 'none', tunnel: 'skipped', selectedLid: undefined, health: { kind: 'noTunnel' } },
    'notConnected',
  ],
  ['an engine that cannot check its tunnel', { health: { kind: 'unsupported' } }, 'cannotTest'],
  [
    'the main address down and no tunnel',
    { hostsUp: mainDown, failed: ['host0'], health: { kind: 'noTunnel' } },
    'backup',
  ],
])('verdict: %s', (_, change, id) => {
  // The merge is shallow: health and failed are replaced whole, and an explicit undefined, as for
  // lines, does override the baseline.
  expect(chooseVerdict({ ...findings, ...change }).id).toBe(id);
});

test('no verdict says all is well over a failed step or an untested tunnel', () => {
  // A check where the service, the session and the line are fine: any failed steps, and any outcome of
  // the tunnel's own look, on any mix of answering addresses.
  const around = fc.record<Pick<Findings, 'network' | 'hostsUp' | 'health' | 'failed'>>({
    network: fc.boolean(),
    hostsUp: fc.array(fc.boolean(), { minLength: 6, maxLength: 6 }).filter((up) => up.some(Boolean)),
    health: fc.constantFrom<Findings['health']>(
      { kind: 'checked', handshake: true, dns: true },
      { kind: 'checked', handshake: true, dns: false },
      { kind: 'checked', handshake: false, dns: true },
      { kind: 'noTunnel' },
      { kind: 'unsupported' },
      { kind: 'silent' },
    ),
    failed: fc.subarray([...STEP_IDS]),
  });
  // The failed list is drawn independently of the addresses and the tunnel health, so combinations
  // a real run would hardly give are covered too.
  fc.assert(
    fc.property(around, (change) => {
      const { health, failed } = change;
      const allWell = failed.length === 0 && health.kind === 'checked' && health.handshake && health.dns;
      // This reads as "ok implies all well". With failed empty and dns false, allWell is false, so
      // any verdict but ok passes. The reverse is not demanded: a run where all is well may still
      // get another verdict, such as backup.
      return chooseVerdict({ ...findings, ...change }).id !== 'ok' || allWell;
    }),
  );
});

describe('each failed step says what the user can do', () => {
  // Only the connectivity URL is pointed at a refusing address, so the network step fails while
  // the service addresses keep answering. doctor() awaits the returned promise, so the change is
  // in place before the run.
  const refusingCheck = (s: FakeServices) =>
    refusingBaseUrl().then(
      (base) => void Object.assign(s.settings, { connectivityUrl: `${base}/generate_204` }),
    );
  // The columns are the case name, the options for doctor(), the step expected to fail, and the
  // message key of its advice.
  test.each<[string, Parameters<typeof doctor>[0], string, string]>([
    ['no network', { stored: selected('l1'), before: refusingCheck }, 'network', 'doctor_fix_network'],
    [
      'something other than the service answers',
      { stored: selected('l1'), routes: { islogin: { text: '<html>Sign in to the Wi-Fi</html>' } } },
      'host0',
      'doctor_fix_host_other',
    ],
    [
      'an ended session',
      { stored: selected('l1'), routes: { islogin: { status: 403, json: { code: 1002, result: false } } } },
      'session',
      'doctor_fix_session',
    ],
    [
      'no line list',
      { stored: selected('l1'), routes: { lines: { json: { code: 500, result: false } } } },
      'lines',
      'doctor_fix_lines',
    ],
    ['a line no longer listed', { stored: selected('gone') }, 'line', 'doctor_fix_line_missing'],
    ['an offline line', { stored: selected('l3', 'us') }, 'line', 'doctor_fix_line_offline'],
    [
      'no tunnel details',
      { stored: selected('l1'), routes: { connect: { json: { code: 20036, result: false } } } },
      'tunnel',
      'doctor_fix_tunnel',
    ],
    [
      'no engine',
      { stored: selected('l1'), engine: new UnavailableEngine() },
      'engine',
      'doctor_fix_engine_missing',
    ],
  ])('%s', async (_, options, id, key) => {
    const d = await doctor(options);
    const step = d.state.steps.find((candidate) => candidate.id === id)!;
    expect(step.outcome).toBe('failed');
    expect(step.advice).toEqual({ key });
    const S = services.messages.current;
    // The key is looked up in the loaded catalogue, so the report must carry the translated
    // sentence as a list item, not the key.
    expect(buildReport(S, d.state.steps, d.state.verdict)).toContain(`- ${S[key as keyof typeof S]}`);
    // Steps that passed ask nothing.
    for (const other of d.state.steps) if (other.outcome !== 'failed') expect(other.advice).toBeUndefined();
  });
});
