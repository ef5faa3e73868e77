import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { DeviceFacts } from '../../../device/facts';
import { fakeServices, type FakeServices } from '../../../../test/fakeServices';
import { startBackend, type Routes } from '../../../../test/fakeBackend';
import type { Loopback, Recorded } from '../../../../test/loopback';

export { ok, refused, type Routes } from '../../../../test/fakeBackend';

/** A device with an identifier, so that requests leave, and a session. */
export const signedIn = {
  pref_api_user_udid: 'udid-1',
  pref_api_user_email: 'old@example.test',
  pref_api_user_token: 'token-old',
  pref_api_user_uid: '7',
  pref_api_user_expired_at: '100',
};

export const newUser = { uid: 42, email: 'new@example.test', token: 'token-new', expired_at: 1_900_000_000 };

export type Harness = {
  services: FakeServices;
  server: Loopback;
  routes: Routes;
  /** Requests to one "METHOD /path", in order. */
  requests(route: string): Recorded[];
  /** Their JSON bodies. */
  bodies(route: string): unknown[];
  toasts(): string[];
  /** Writes and removals reaching the store (the host index aside), and event firings, in order. */
  journal: string[];
  close(): Promise<void>;
};

let open: Harness[] = [];

/** Fake services against a loopback backend that answers the given routes (404 otherwise). */
export async function harness(
  options: { stored?: Record<string, string>; routes?: Routes; device?: Partial<DeviceFacts> } = {},
): Promise<Harness> {
  const routes: Routes = { ...options.routes };
  const server = await startBackend(routes);
  const services = await fakeServices({
    stored: { ...signedIn, ...options.stored },
    settings: { apiBaseUrls: Array(6).fill(server.baseUrl) },
    device: options.device,
  });
  const journal: string[] = [];
  const { backend, bus } = services;
  const write = backend.write.bind(backend);
  const remove = backend.remove.bind(backend);
  // The client keeps its host index by itself; the tests are about what the screens store.
  const note = (key: string, entry: string) => {
    if (key !== 'pref_api_host_index') journal.push(entry);
  };
  backend.write = async (key, value) => {
    note(key, `write ${key}`);
    await write(key, value);
    note(key, `done ${key}`);
  };
  backend.remove = async (key) => {
    note(key, `remove ${key}`);
    await remove(key);
  };
  const fire = bus.fire.bind(bus);
  bus.fire = (event) => {
    journal.push(`fire ${event.constructor.name}`);
    fire(event);
  };
  const requests = (route: string) => server.requests.filter((r) => `${r.method} ${r.path}` === route);
  const h: Harness = {
    services,
    server,
    routes,
    requests,
    bodies: (route) => requests(route).map((r) => JSON.parse(r.body.toString())),
    toasts: () => services.toast.history.map((toast) => toast.text),
    journal,
    close: () => server.close(),
  };
  open.push(h);
  return h;
}

/** Closes every harness a test opened. */
export async function closeHarnesses(): Promise<void> {
  const closing = open;
  open = [];
  await Promise.all(closing.map((h) => h.close()));
}

/** Types into the fields by testID. */
export function fill(fields: Record<string, string>): void {
  for (const [id, text] of Object.entries(fields)) fireEvent.changeText(screen.getByTestId(id), text);
}

/** Waits until the backend has received `count` requests for the route. */
export async function requested(h: Harness, route: string, count = 1): Promise<Recorded[]> {
  await waitFor(() => expect(h.requests(route)).toHaveLength(count));
  return h.requests(route);
}

/** The session a sign-in stores, each write finished before the next and the token last, then the event. */
export const SESSION_JOURNAL = [
  'write pref_api_user_email',
  'done pref_api_user_email',
  'write pref_api_user_uid',
  'done pref_api_user_uid',
  'write pref_api_user_expired_at',
  'done pref_api_user_expired_at',
  'write pref_api_user_token',
  'done pref_api_user_token',
  'fire UserLoggedInEvent',
];

/** Local time as "yyyy-MM-dd HH:mm", worked out independently of the app through Intl. */
export function localMinutes(seconds: number): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(seconds * 1000));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}`;
}
