import type { Services } from '../../src/services';
import type { Controller } from '../../src/ui/controller';
import { AccountController, PLACEHOLDER_USER } from '../../src/features/account/accountController';
import { DevicesController } from '../../src/features/account/devicesController';
import { NoticesController } from '../../src/features/info/noticesController';
import { HomeController } from '../../src/features/vpn/homeController';
import { Device, encodeRecords, Line, Notice, UserInfo } from '../../src/http';
import type { CacheKey } from '../../src/store/cachedList';
import { fakeServices, type FakeServices } from '../fakeServices';
import type { Answer } from '../loopback';

/** One screen that shows a cached list, driven through its controller as the screen drives it. */
export type ListScreen = {
  /** One load: the stored copy, the backend, the comparison; the first is the one the screen starts itself. */
  load(): Promise<void>;
  /** What the screen shows now, in the cache's own text form. */
  shown(): string;
  dispose(): void;
};

export type ListCase = {
  name: string;
  key: CacheKey;
  path: string;
  /** A good reply's entities, as the backend sends them. */
  entities: unknown;
  /** What the cache holds (and the screen shows) after that reply. */
  encoded: string;
  /** Another good copy, as an earlier visit would have stored it. */
  previous: string;
  /** Entities of the right shape with one member of the wrong JSON type: the whole reply is unreadable. */
  broken: unknown;
  open(services: Services): ListScreen;
};

/**
 * A screen whose controller starts its first load when started: that load, caught on
 * the way past, is the first `load()`; every later one is a fresh call of the same method.
 */
function startsItself<C extends Controller>(
  type: { prototype: C },
  method: keyof C & string,
  build: () => C,
  shown: (controller: C) => string,
): ListScreen {
  const spy = jest.spyOn(type.prototype as unknown as Record<string, () => Promise<void>>, method);
  let controller: C;
  let pending: Promise<void> | undefined;
  try {
    controller = build();
    controller.start();
    pending = spy.mock.results[0]?.value;
  } finally {
    spy.mockRestore();
  }
  if (!(pending instanceof Promise)) throw new Error(`${method} was not started by start()`);
  const again = controller[method] as () => Promise<void>;
  return {
    load() {
      const load = pending ?? again.call(controller);
      pending = undefined;
      return load;
    },
    shown: () => shown(controller),
    dispose: () => controller.dispose(),
  };
}

const lines = [
  { lid: 'jp-1', name: 'JP-Tokyo 1', country: 'JP', type: 1, online: true },
  { lid: 'us-2', name: 'US-Seattle 2', country: 'US', type: 3, online: false },
];
// Without a token: whether the record's copy keeps one is the account screen's own concern.
const user = {
  uid: 7,
  email: 'a@example.test',
  expired_at: 1_767_225_600,
  invite_code: 'R7K2',
  invite_link: 'https://site.example.test/download.html?ref=R7K2',
  expired: false,
  type: 1,
  invite: 1,
};
const devices = [
  { did: 'd41d8cd98f00b204e9800998ecf8427e', name: 'Pixel 8', os: 'android', create_at: 1_765_843_200 },
  { did: '0cc175b9c0f1b6a831c399e269772661', name: 'iPhone', os: 'ios', create_at: 1_765_929_600 },
];
const notices = [
  {
    title: 'Maintenance',
    pic: '',
    link: '',
    text: '<p>JP-Osaka 1 is <b>offline</b></p>',
    created_at: 1_765_843_200,
  },
];

const encodeLines = (list: readonly Line[]) => encodeRecords(list, Line.toJson);
const encodeUser = (record: UserInfo) => JSON.stringify(UserInfo.toJson(record));
const encodeDevices = (list: readonly Device[]) => encodeRecords(list, Device.toJson);
const encodeNotices = (list: readonly Notice[]) => encodeRecords(list, Notice.toJson);

/** The four cached lists, each behind the controller of the screen that shows it. */
export const LISTS: readonly ListCase[] = [
  {
    name: 'lines (home)',
    key: 'pref_api_user_lines',
    path: '/api/v1/user/lines',
    entities: lines,
    encoded: encodeLines(lines.map(Line.fromJson)),
    previous: encodeLines([{ lid: 'sg-1', name: 'SG-Singapore 1', country: 'SG', type: 0, online: true }]),
    broken: [lines[0], { ...lines[1], port: '443' }],
    open(services) {
      const home = new HomeController(services, () => {});
      return {
        load: () => home.lines.initLines(),
        shown: () => encodeLines(home.state.lines),
        dispose: () => home.dispose(),
      };
    },
  },
  {
    name: 'user record (account)',
    key: 'pref_api_user_info',
    path: '/api/v1/user/info',
    entities: user,
    encoded: encodeUser(UserInfo.fromJson(user)),
    previous: encodeUser({ ...PLACEHOLDER_USER, uid: 7, email: 'old@example.test', type: 3 }),
    broken: { ...user, expired_at: '1767225600' },
    open: (services) =>
      startsItself(
        AccountController,
        'updateUserInfo',
        () => new AccountController(services),
        (controller) => encodeUser(controller.user),
      ),
  },
  {
    name: 'devices',
    key: 'pref_api_user_devices',
    path: '/api/v1/user/devices',
    entities: devices,
    encoded: encodeDevices(devices.map(Device.fromJson)),
    previous: encodeDevices([devices[0]!]),
    broken: [devices[0], { ...devices[1], create_at: 1.5 }],
    open: (services) =>
      startsItself(
        DevicesController,
        'initDevices',
        () => new DevicesController(services),
        (controller) => encodeDevices(controller.store.getState().devices),
      ),
  },
  {
    name: 'notices',
    key: 'pref_user_notificaions',
    path: '/api/v1/user/notice',
    entities: notices,
    encoded: encodeNotices(notices.map(Notice.fromJson)),
    previous: '[]',
    broken: [{ ...notices[0], title: ['Maintenance'] }],
    open(services) {
      const controller = new NoticesController(services);
      return {
        load: () => controller.initNotifications(),
        shown: () => encodeNotices(controller.store.getState().notices),
        dispose: () => controller.dispose(),
      };
    },
  },
];

/** The good reply of a list, the one whose encoding is `encoded`. */
export const goodReply = (list: ListCase): Answer => ({
  json: { code: 200, result: true, entities: list.entities },
});

export const SIGNED_IN = {
  pref_api_user_udid: 'f'.repeat(32),
  pref_api_user_token: 'reliability-session-token',
  pref_api_user_email: 'a@example.test',
  pref_api_user_uid: '7',
};

/** A signed-in device whose six API addresses are the given ones. */
export async function device(
  bases: readonly string[],
  stored: Record<string, string> = {},
): Promise<FakeServices> {
  return fakeServices({ settings: { apiBaseUrls: [...bases] }, stored: { ...SIGNED_IN, ...stored } });
}

export const toastTexts = (services: FakeServices) => services.toast.history.map((toast) => toast.text);
