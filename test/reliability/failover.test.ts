/*
 * Checks that a cached list survives dead API hosts, over real connections to loopback servers. A
 * device gets six host addresses, the first few of them down in one of two ways, and a list screen
 * is loaded repeatedly. Each failed load must advance the saved host index by one while the
 * previous copy stays on screen and in storage. The variable that names the current list is shared
 * with the server's handler, so it has to be set before a test loads anything.
 */
import { loopbackPerFile, refusingBaseUrl, startLoopback, type Loopback } from '../loopback';
import { device, goodReply, LISTS, toastTexts, type ListCase } from './lists';

// Jest resolves axios to its browser build; the node build sends real requests to the loopback server.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));

const up = loopbackPerFile();
/**
 * The handler reads this when a request arrives, not when it is installed, so the inner beforeEach
 * may set it after the outer one has run.
 */
let list: ListCase = LISTS[0]!;
let cutting: Loopback;
let refused: string[];
beforeAll(async () => {
  // A host that accepts the connection and drops it unanswered, and six where nothing listens.
  cutting = await startLoopback(() => ({ hangUp: true }));
  // One address per position in the host list, so refused[index] exists for every index from 0 to
  // 5.
  refused = await Promise.all(Array.from({ length: 6 }, () => refusingBaseUrl()));
});
afterAll(() => cutting.close());
beforeEach(() =>
  up.handle((request) => (request.path === list.path ? goodReply(list) : { status: 404, json: {} })),
);

const KINDS = {
  'refuse connections': (index: number) => refused[index]!,
  'cut connections unanswered': () => cutting.baseUrl,
} as const;
type Kind = keyof typeof KINDS;

/** Entries 0..down-1 of the host list are down in the given way; the rest reach the backend. */
async function devicePastDownHosts(kind: Kind, down: number) {
  const bases = Array.from({ length: 6 }, (_, index) => (index < down ? KINDS[kind](index) : up.baseUrl));
  // Starting from saved index 0 makes the number of failed loads equal the index expected
  // afterwards.
  const services = await device(bases, { [list.key]: list.previous, pref_api_host_index: '0' });
  return { services, screen: list.open(services) };
}

const network = 'Network error, please retry or check your device network';

describe.each(LISTS)('$name', (current) => {
  beforeEach(() => {
    list = current;
  });

  describe.each(Object.keys(KINDS) as Kind[])('hosts that %s', (kind) => {
    test.each([0, 1, 2, 3, 4, 5])(
      'with %d of six down: each failed load shows one message and moves one host on, the stored copy stays shown, then the load succeeds',
      async (down) => {
        const { services, screen } = await devicePastDownHosts(kind, down);
        try {
          // With down = 0 this loop is skipped, and the load after it must succeed at once with no
          // message and the index still 0.
          for (let attempt = 0; attempt < down; attempt++) {
            await screen.load();
            expect(toastTexts(services)).toEqual(Array.from({ length: attempt + 1 }, () => network));
            expect(services.prefs.getInt('pref_api_host_index')).toBe(attempt + 1);
            expect(screen.shown()).toBe(current.previous);
            expect(services.backend.values.get(current.key)).toBe(current.previous);
          }
          await screen.load();
          expect(screen.shown()).toBe(current.encoded);
          expect(services.backend.values.get(current.key)).toBe(current.encoded);
          expect(toastTexts(services)).toHaveLength(down);
          expect(services.prefs.getInt('pref_api_host_index')).toBe(down);
          expect(services.overlay.visible).toBe(false);
        } finally {
          screen.dispose();
        }
      },
    );

    test('with all six down: one message per load, round and round the list, and the stored copy stays shown', async () => {
      const { services, screen } = await devicePastDownHosts(kind, 6);
      try {
        for (let attempt = 0; attempt < 7; attempt++) {
          await screen.load();
          expect(toastTexts(services)).toHaveLength(attempt + 1);
          // The sixth failure wraps the index from 5 to 0, and the seventh takes it to 1, which
          // shows that the rotation goes on after a full round.
          expect(services.prefs.getInt('pref_api_host_index')).toBe((attempt + 1) % 6);
          expect(screen.shown()).toBe(current.previous);
          expect(services.backend.values.get(current.key)).toBe(current.previous);
          expect(services.overlay.visible).toBe(false);
        }
        expect(new Set(toastTexts(services))).toEqual(new Set([network]));
      } finally {
        screen.dispose();
      }
    });
  });
});
