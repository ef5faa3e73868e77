// The app on real tunnels: namespaces for a client, two lines and the internet, the backend with its
// line agents, the reference engine in the client's namespace. Root and /dev/net/tun; skipped with a
// message without them, an error under CI. Everything the flows made is removed at the end.
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { expect, test as base } from '../fixtures';
import { AccountTab, ChangePasswordScreen, SignInScreen } from '../pages/account/screens';
import { DoctorScreen } from '../pages/doctor/screens';
import { MoreTab } from '../pages/info/screens';
import type { TarvikApp } from '../pages/TarvikApp';
import { ConnectionSettings, HomeTab, recordToasts } from '../pages/vpn/screens';
import { address, bindEmail } from '../support/accounts';
import { texts } from '../support/texts';
import { AGENT_INTERVAL, startTunnelStack, type TunnelStack } from '../support/tunnels';
import { TUNNEL_THRESHOLDS } from '../../modules/vpn-engine/src/thresholds';

const test = base.extend<object, { tunnels: TunnelStack }>({
  tunnels: [
    // eslint-disable-next-line no-empty-pattern -- Playwright asks for the (empty) fixture list first
    async ({}, provide) => {
      const stack = await startTunnelStack();
      try {
        await provide(stack);
      } finally {
        await stack.stop();
      }
    },
    // A web export and the namespaces: minutes on a loaded machine.
    { scope: 'worker', timeout: 600_000 },
  ],
  harness: async ({ tunnels }, provide) => provide(tunnels.harness),
  baseURL: async ({ tunnels }, provide) => provide(tunnels.harness.webUrl),
});

const en = texts('en');
const SCREENS = path.join(__dirname, '..', '..', 'test-results', 'screens');

// Alone: the flows share two lines, and a blocked line's UDP would cut every other device's tunnel.
test.describe('real tunnels', { tag: '@exclusive' }, () => {
  test.beforeAll(async () => {
    // Throws under CI, where the flows must run.
    const { tunnelSkipReason } = await import('../harness/netns.mjs');
    const skip = tunnelSkipReason('the flows on real tunnels');
    if (skip) console.warn(skip);
    test.skip(skip !== null, skip ?? '');
  });
  test.describe.configure({ mode: 'serial', timeout: 180_000 });

  /** Where the web server sees the client's requests come from; null when none arrive. */
  const exit = (tunnels: TunnelStack, url?: string) => tunnels.world.seenBy(tunnels.world.client.ns, url, 3);
  /** The latest handshake of the engine's tunnel (0: none yet), or null while it has none. */
  const handshake = async ({ world }: TunnelStack) => {
    const rows = await engineWg(world, 'latest-handshakes');
    return rows === null ? null : Number(rows.trim().split('\t').at(-1) ?? 0);
  };
  /** `wg show` of the engine's tunnel in the client's namespace, or null while it has none. */
  const engineWg = async (world: TunnelStack['world'], what: string) => {
    // `wg show all` would list every wireguard-go interface on the machine: ask the namespace's own.
    const links = await world.inside(world.client.ns, 'ip', ['-o', 'link', 'show']);
    const name = /^\d+: (tvk[0-9a-f]+)[:@]/m.exec(links)?.[1];
    return name ? world.inside(world.client.ns, 'wg', ['show', name, what]) : null;
  };

  /** Drops the line's UDP until the engine has reported the tunnel dead, then lets it through again. */
  async function dropLine(tunnels: TunnelStack, line: TunnelStack['lines'][number], home: HomeTab) {
    await tunnels.world.blockUdp(line, line.listenPort);
    try {
      // Packets go out and nothing comes back: the engine's silence rule reports the drop.
      const traffic = setInterval(() => void exit(tunnels), 1000);
      try {
        await expect(home.status).not.toHaveText(en.Connected, {
          timeout: (TUNNEL_THRESHOLDS.rxSilence + 10) * 1000,
        });
      } finally {
        clearInterval(traffic);
      }
    } finally {
      await tunnels.world.unblockUdp(line);
    }
  }

  /** Opens the app and picks the line, which starts the tunnel to it (in `mode`, when given). */
  async function connectTo(app: TarvikApp, lid: string, mode?: 'auto' | 'global'): Promise<HomeTab> {
    const home = new HomeTab(app);
    await home.open();
    if (mode) await home.chooseMode(mode);
    await home.chooseLine(lid);
    return home;
  }

  test('Connected only after the handshake; the exit is the line; stop gives the own address back', async ({
    app,
    tunnels,
  }) => {
    const [line] = tunnels.lines;
    expect(await exit(tunnels)).toBe(tunnels.addresses.client);
    const home = new HomeTab(app);
    await home.open();
    // With the line's UDP dropped no handshake can happen: the app must stay Connecting.
    await tunnels.world.blockUdp(line!, line!.listenPort);
    const first = await home.recordStatus();
    try {
      await home.chooseLine(line!.lid);
      await expect(home.status).toHaveText(en.Connecting);
      await expect.poll(() => handshake(tunnels), { timeout: 5_000 }).toBe(0);
      // A while without a handshake, and still no Connected.
      await app.page.waitForTimeout(2_000);
      await expect(home.status).toHaveText(en.Connecting);
    } finally {
      await tunnels.world.unblockUdp(line!);
    }
    await expect(home.status).toHaveText(en.Connected, {
      timeout: TUNNEL_THRESHOLDS.handshakeTimeout * 1000,
    });
    await first.passesThrough([en.Connecting, en.Connected]);
    expect(await handshake(tunnels)).toBeGreaterThan(0);
    expect(await exit(tunnels)).toBe(line!.endpoint);

    await home.connect.click();
    await expect(home.status).toHaveText(en.Disconnected);
    await expect.poll(() => exit(tunnels)).toBe(tunnels.addresses.client);

    // A tap on the selected line goes through Connecting to Connected, and out through the line.
    const second = await home.recordStatus();
    await home.connect.click();
    await expect(home.status).toHaveText(en.Connected, { timeout: 20_000 });
    await second.passesThrough([en.Connecting, en.Connected]);
    expect(await handshake(tunnels)).toBeGreaterThan(0);
    expect(await exit(tunnels)).toBe(line!.endpoint);
    await home.connect.click();
    await expect(home.status).toHaveText(en.Disconnected);
  });

  test('"auto" reaches a private address directly; "global" sends it into the tunnel, where the line refuses it', async ({
    app,
    tunnels,
  }) => {
    const [line] = tunnels.lines;
    const home = new HomeTab(app);
    await home.open();
    await home.chooseMode('auto');
    await home.chooseLine(line!.lid);
    await expect(home.status).toHaveText(en.Connected, { timeout: 20_000 });
    expect(await exit(tunnels)).toBe(line!.endpoint);
    expect(await exit(tunnels, tunnels.world.internet.privateUrl)).toBe(tunnels.addresses.client);

    await home.chooseMode('global');
    await expect(home.status).toHaveText(en.Connected, { timeout: 20_000 });
    expect(await exit(tunnels)).toBe(line!.endpoint);
    await expect.poll(() => exit(tunnels, tunnels.world.internet.privateUrl)).toBeNull();
    await home.connect.click();
    await expect(home.status).toHaveText(en.Disconnected);
  });

  test('through the tunnel the internet answers and names resolve; the line host and what is behind it stay out of reach', async ({
    app,
    tunnels,
  }) => {
    const [line] = tunnels.lines;
    const { world } = tunnels;
    // Everything into the tunnel, the private networks too.
    const home = await connectTo(app, line!.lid, 'global');
    await expect(home.status).toHaveText(en.Connected, { timeout: 20_000 });
    expect(await exit(tunnels)).toBe(line!.endpoint);
    expect(await world.resolve(world.client.ns, 'web.tunnel.test')).toBe(tunnels.addresses.web);
    for (const [label, url] of [
      ["the line host's service on its public address", `http://${line!.endpoint}/`],
      ["the line host's service on its private address", `http://${line!.privateAddress}/`],
      ["the line host's service on its tunnel address", `http://${line!.tunnelAddress}/`],
      ['a private host behind the line', world.provider.url],
      ['the metadata address', world.provider.metadataUrl],
    ]) {
      expect(await exit(tunnels, url), label).toBeNull();
      // The internet still answers in between, as it would for a user: probes that get no answer alone
      // are what the engine's silence rule (seconds here) takes for a dead line.
      expect(await exit(tunnels), label).toBe(line!.endpoint);
    }
    await home.connect.click();
    await expect(home.status).toHaveText(en.Disconnected);
    // Without the tunnel, the line host's service answers: it is there, only not for the tunnel.
    expect(await exit(tunnels, `http://${line!.endpoint}/`)).toBe(tunnels.addresses.client);
  });

  test("ads 1 resolves a blocked name to 0.0.0.0 through the line's filtering resolver", async ({
    app,
    tunnels,
  }) => {
    const [line] = tunnels.lines;
    const { world } = tunnels;
    const home = await connectTo(app, line!.lid);
    await expect(home.status).toHaveText(en.Connected, { timeout: 20_000 });
    expect(await world.resolve(world.client.ns, tunnels.addresses.blockedName)).toBe(tunnels.addresses.web);

    const more = new MoreTab(app);
    await more.show();
    await more.chooseBlockAds(true);
    await home.show();
    // The running tunnel keeps what it was started with; the setting applies at the next start.
    await expect(home.status).toHaveText(en.Connected);
    expect(await world.resolve(world.client.ns, tunnels.addresses.blockedName)).toBe(tunnels.addresses.web);
    await home.connect.click();
    await expect(home.status).toHaveText(en.Disconnected);
    await home.connect.click();
    await expect(home.status).toHaveText(en.Connected, { timeout: 20_000 });
    await expect.poll(() => world.resolve(world.client.ns, tunnels.addresses.blockedName)).toBe('0.0.0.0');
    await home.connect.click();
    await expect(home.status).toHaveText(en.Disconnected);
  });

  test('switching lines moves the exit', async ({ app, tunnels }) => {
    const [first, second] = tunnels.lines;
    const home = await connectTo(app, first!.lid);
    await expect(home.status).toHaveText(en.Connected, { timeout: 20_000 });
    expect(await exit(tunnels)).toBe(first!.endpoint);
    await home.chooseLine(second!.lid);
    await expect(home.status).toHaveText(en.Connected, { timeout: 20_000 });
    await expect.poll(() => exit(tunnels)).toBe(second!.endpoint);
    await home.connect.click();
    await expect(home.status).toHaveText(en.Disconnected);
  });

  test("with reconnecting on, a blocked line's UDP is reported as a drop and the app reconnects; unblocked, Connected is back", async ({
    app,
    tunnels,
  }) => {
    const [line] = tunnels.lines;
    const home = new HomeTab(app);
    await home.open();
    await ConnectionSettings.turnReconnectOn(app);
    await home.chooseLine(line!.lid);
    await expect(home.status).toHaveText(en.Connected, { timeout: 20_000 });
    await dropLine(tunnels, line!, home);
    await expect(home.status).toHaveText(en.Connected, { timeout: 60_000 });
    expect(await exit(tunnels)).toBe(line!.endpoint);
    await home.connect.click();
    await expect(home.status).toHaveText(en.Disconnected);
  });

  test("a password change on another device ends this device's session, its peer and its traffic", async ({
    app,
    backend,
    newDevice,
    secrets,
    tunnels,
  }) => {
    const [line] = tunnels.lines;
    const email = address('tunnel');
    const password = 'tunnel-pass-1';
    secrets.add('the password', password);
    await app.open();
    await bindEmail(app, backend, email, password);
    const home = await connectTo(app, line!.lid);
    await expect(home.status).toHaveText(en.Connected, { timeout: 20_000 });
    expect(await exit(tunnels)).toBe(line!.endpoint);
    // This device's peer by its key: the line may still hold peers of earlier tests in their grace.
    const key = (await engineWg(tunnels.world, 'public-key'))?.trim();
    expect(key).toBeTruthy();
    const onLine = async () =>
      (await tunnels.world.inside(line!.ns, 'wg', ['show', line!.wgName, 'peers']))
        .split('\n')
        .includes(key!);
    expect(await onLine()).toBe(true);

    const other = await newDevice();
    await other.open();
    const account = new AccountTab(other);
    await account.show();
    await account.choose('signIn');
    await new SignInScreen(other).signIn(email, password);
    await expect(account.email).toHaveText(email);
    await account.choose('changePassword');
    const change = new ChangePasswordScreen(other);
    secrets.add('the new password', 'tunnel-pass-2');
    await other.typeSecret(change.password, 'tunnel-pass-2');
    await other.typeSecret(change.password2, 'tunnel-pass-2');
    await change.password2.press('Enter');
    await expect(other.toast.text).toHaveText(en.change_password_successfully);

    // Within three agent intervals the peer is gone from the line, and nothing flows any more.
    await expect.poll(onLine, { timeout: 3 * AGENT_INTERVAL * 1000, intervals: [200] }).toBe(false);
    expect(await exit(tunnels)).toBeNull();
  });

  test('the connection check on a real tunnel: everything works while Connected, and nothing is said to work without one', async ({
    app,
    tunnels,
  }) => {
    const [line] = tunnels.lines;
    const home = await connectTo(app, line!.lid);
    await expect(home.status).toHaveText(en.Connected, { timeout: 20_000 });
    const more = new MoreTab(app);
    await more.show();
    await more.doctor.click();
    const doctor = new DoctorScreen(app);
    await expect(doctor.verdict).toHaveText(en.doctor_verdict_ok, { timeout: 30_000 });
    await expect(doctor.outcome('handshake')).toHaveText(en.doctor_ok);
    await expect(doctor.outcome('dns')).toHaveText(en.doctor_ok);
    // The running tunnel is left alone: no new details, whose key would replace its own.
    await expect(doctor.step('tunnel')).toContainText(en.doctor_tunnel_in_use);
    await expect(home.status).toHaveText(en.Connected);
    await doctor.back.click();
    await home.show();
    await home.connect.click();
    await expect(home.status).toHaveText(en.Disconnected);
    await more.show();
    await more.doctor.click();
    await expect(doctor.verdict).toHaveText(en.doctor_verdict_not_connected, { timeout: 30_000 });
    await expect(doctor.step('handshake')).toContainText(en.doctor_no_tunnel);
    await doctor.back.click();
  });

  test('after a drop the kill switch holds everything outside the tunnel; Home says so, and "Allow traffic" gives the own address back', async ({
    app,
    tunnels,
  }) => {
    const [line] = tunnels.lines;
    const home = await connectTo(app, line!.lid);
    await expect(home.status).toHaveText(en.Connected, { timeout: 20_000 });
    await expect(home.blocked).toHaveCount(0);
    await dropLine(tunnels, line!, home);
    await expect(home.status).toHaveText(en.Disconnected);
    await expect(home.blocked).toHaveText(en.traffic_blocked);
    // The line answers again, but no tunnel runs: nothing leaves, and the internet never sees the own address.
    expect(await exit(tunnels)).toBeNull();
    await app.page.screenshot({ path: path.join(SCREENS, 'tunnels-blocked.png') });
    await home.unblock.click();
    await expect(home.blocked).toHaveCount(0);
    await expect.poll(() => exit(tunnels)).toBe(tunnels.addresses.client);
    await expect(home.status).toHaveText(en.Disconnected);
  });

  test('each reason a real connection fails has its own line, and the toasts stay as they were', async ({
    app,
    tunnels,
  }) => {
    const [line] = tunnels.lines;
    const home = new HomeTab(app);
    await home.open();
    const toasts = await recordToasts(app);
    // No handshake: the engine gives up waiting, and holds traffic until told otherwise.
    await tunnels.world.blockUdp(line!, line!.listenPort);
    try {
      await home.chooseLine(line!.lid);
      await expect(home.reason).toHaveText(en.failure_no_handshake, {
        timeout: (TUNNEL_THRESHOLDS.handshakeTimeout + 10) * 1000,
      });
    } finally {
      await tunnels.world.unblockUdp(line!);
    }
    await expect(home.status).toHaveText(en.Disconnected);
    await home.unblock.click();
    await expect(home.blocked).toHaveCount(0);

    // Nothing at the engine's address: the start ends at once, never stuck in Connecting or Disconnecting.
    await tunnels.engine.stop();
    try {
      await home.connect.click();
      await expect(home.reason).toHaveText(en.failure_engine_unreachable, { timeout: 10_000 });
      await expect(home.status).toHaveText(en.Disconnected);
      // An engine with another token refuses the app.
      await tunnels.engine.start('wrong');
      await home.connect.click();
      await expect(home.reason).toHaveText(en.failure_engine_refused, { timeout: 10_000 });
      await expect(home.status).toHaveText(en.Disconnected);
    } finally {
      await tunnels.engine.stop();
      await tunnels.engine.start();
    }
    expect(await toasts()).toEqual([]);
    await home.connect.click();
    await expect(home.status).toHaveText(en.Connected, { timeout: 20_000 });
    await expect(home.reason).toHaveCount(0);
    await home.connect.click();
    await expect(home.status).toHaveText(en.Disconnected);
  });

  test('the logs of the agents and the engine hold no key, token or configuration text', async ({
    tunnels,
  }) => {
    const logs = [await readFile(tunnels.logs.agents, 'utf8'), await readFile(tunnels.logs.engine, 'utf8')];
    expect(logs[0]).toMatch(/peers applied/);
    for (const text of logs) {
      for (const { label, value } of await tunnels.secrets()) expect(text, label).not.toContain(value);
      expect(text).not.toMatch(/PrivateKey|PresharedKey|\[Interface\]/);
    }
  });
});
