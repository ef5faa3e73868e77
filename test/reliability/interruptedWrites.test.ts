import { fakeServices } from '../fakeServices';
import { loopbackPerFile, sixOf } from '../loopback';
import { device, goodReply, LISTS, SIGNED_IN, toastTexts, type ListCase } from './lists';

// Jest resolves axios to its browser build; the node build sends real requests to the loopback server.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));

const server = loopbackPerFile();
let list: ListCase = LISTS[0]!;
beforeEach(() =>
  server.handle((request) => (request.path === list.path ? goodReply(list) : { status: 404, json: {} })),
);

/** Lets every promise continuation that is ready run, without waiting for any time to pass. */
async function drain(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** A device whose storage fails the writes of the list's key in the given way. */
async function storageThat(fails: 'rejects' | 'hangs') {
  const services = await device(sixOf(server.baseUrl), { [list.key]: list.previous });
  let attempted!: () => void;
  const attempt = new Promise<void>((resolve) => (attempted = resolve));
  const write = services.backend.write.bind(services.backend);
  services.backend.write = (key, value) => {
    if (key !== list.key) return write(key, value);
    attempted();
    return fails === 'rejects' ? Promise.reject(new Error('disk full')) : new Promise<void>(() => {});
  };
  return { services, attempt };
}

describe.each(LISTS)('$name', (current) => {
  beforeEach(() => {
    list = current;
  });

  test('a write that fails: the new copy is shown, the failure logged, the stored one intact, and the next start stores it', async () => {
    const { services } = await storageThat('rejects');
    const screen = current.open(services);
    await screen.load();
    screen.dispose();
    expect(screen.shown()).toBe(current.encoded);
    expect(services.backend.values.get(current.key)).toBe(current.previous);
    expect(services.log.lines).toContainEqual(expect.stringContaining(`${current.key} could not be written`));
    expect(toastTexts(services)).toEqual([]);

    // The next start reads what storage kept: the earlier copy, shown at once, then replaced.
    const restarted = await fakeServices({
      settings: services.settings,
      stored: { ...SIGNED_IN, ...Object.fromEntries(services.backend.values) },
    });
    const again = current.open(restarted);
    await again.load();
    again.dispose();
    expect(again.shown()).toBe(current.encoded);
    expect(restarted.backend.values.get(current.key)).toBe(current.encoded);
  });

  // The store reads the new copy from memory, so a durable write that never completes must not
  // keep the new list off the screen.
  test('a write that never completes: the new copy is shown all the same and the load ends; storage keeps the earlier copy', async () => {
    const { services, attempt } = await storageThat('hangs');
    const screen = current.open(services);
    let ended = false;
    void screen.load().then(() => (ended = true));
    await attempt;
    await drain();
    screen.dispose();
    expect(screen.shown()).toBe(current.encoded);
    expect(ended).toBe(true);
    expect(services.backend.values.get(current.key)).toBe(current.previous);
  });
});
