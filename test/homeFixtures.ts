import type { ConnectionController, ConnectionState } from '../src/features/vpn/connectionController';
import { HomeController, type HomeRoute } from '../src/features/vpn/homeController';
import type { LinesController } from '../src/features/vpn/linesController';
import type { Line } from '../src/http';
import { AppLocalizationDelegate } from '../src/l10n';
import { VpnState } from '../modules/vpn-engine';
import { fakeServices, type FakeServices } from './fakeServices';
import { ok, startBackend } from './fakeBackend';
import type { Answer, Loopback, Recorded } from './loopback';

/** A line as the list carries it; the tunnel members are absent unless given. */
export function line(lid: string, fields: Partial<Line> = {}): Line {
  return { lid, name: `JP-Tokyo ${lid}`, country: 'jp', type: 0, online: true, ...fields };
}

/** The tunnel details that "line/connect" answers with. */
export const tunnel: Line = {
  lid: 'l1',
  name: 'JP-Tokyo 1',
  country: 'jp',
  type: 1,
  host: 'jp1.example.test',
  port: 443,
  online: true,
  data: '{"cipher":"aes-256-gcm","key":"c2VjcmV0LWtleQ=="}',
};

export { ok };

export type Routes = {
  lines?: Answer | (() => Answer | Promise<Answer>);
  connect?: Answer | ((request: Recorded) => Answer | Promise<Answer>);
};

/** A signed-in device with an identifier, so that requests leave. */
export const signedIn = {
  pref_api_user_udid: 'udid-1',
  pref_api_user_email: 'a@example.test',
  pref_api_user_token: 'token-1',
  pref_api_user_uid: '7',
};

export type HomeHarness = {
  home: HomeController;
  connection: ConnectionController;
  lines: LinesController;
  services: FakeServices;
  server: Loopback;
  routes: Routes;
  opened: HomeRoute[];
  /** Every connection state set, in order, since the harness was built. */
  states: number[];
  requests(path: string): Recorded[];
  close(): Promise<void>;
};

const PATHS = { lines: '/api/v1/user/lines', connect: '/api/v1/user/line/connect' } as const;

/** A home controller against a loopback backend whose two endpoints the test sets. */
export async function homeHarness(
  options: {
    stored?: Record<string, string>;
    routes?: Routes;
    /** Shapes the engine before the home screen follows it (an engine with a kill switch). */
    engine?: (engine: FakeServices['engine']) => void;
  } = {},
): Promise<HomeHarness> {
  const routes: Routes = { lines: ok([]), connect: ok(tunnel), ...options.routes };
  // Read as each request arrives: the tests change `routes` between requests.
  const server = await startBackend({
    get [PATHS.lines]() {
      return routes.lines;
    },
    get [PATHS.connect]() {
      return routes.connect;
    },
  });
  const services = await fakeServices({
    stored: { ...signedIn, ...options.stored },
    settings: { apiBaseUrls: Array(6).fill(server.baseUrl) },
  });
  AppLocalizationDelegate.load(services.messages, services.locale.locale);
  options.engine?.(services.engine);
  const opened: HomeRoute[] = [];
  const home = new HomeController(services, (route) => opened.push(route));
  // Following the engine, as the screen does from its creation; the calls so far are not the test's.
  await home.followConnection();
  services.engine.calls.length = 0;
  const states: number[] = [];
  home.connection.store.subscribe((state: ConnectionState, previous: ConnectionState) => {
    if (state.connectionState !== previous.connectionState) states.push(state.connectionState);
  });
  return {
    home,
    connection: home.connection,
    lines: home.lines,
    services,
    server,
    routes,
    opened,
    states,
    requests: (path) => server.requests.filter((request) => request.path === path),
    close: async () => {
      home.dispose();
      await server.close();
    },
  };
}

/** An answer the test releases when it chooses. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** Connected the way a user gets there: a start, and the engine reporting the tunnel up; what came before forgotten. */
export async function connect(h: HomeHarness): Promise<void> {
  await h.connection.startVPN();
  h.services.engine.report(VpnState.Connected);
  h.services.engine.calls.length = 0;
  h.server.requests.length = 0;
  h.states.length = 0;
}
