/*
 * Runs loadCachedList against in-memory services and checks what it shows and what it writes back.
 * The run helper seeds one stored text, swaps the backend's write for a recording one, performs a
 * single load and returns both recordings. Most tests compare those two lists for one pairing of
 * stored text and reply; the overlap test builds its two loads by hand because they must share one
 * store. A last test pins the digest function that decides whether a reply counts as changed.
 */
import { fakeServices } from '../../../test/fakeServices';
import { loadCachedList, md5Hex, type CachedListOptions } from '../cachedList';

type Item = { id: string };
const decode = (json: unknown): Item[] => {
  // The optional chaining lets a null element fail the check as a bad item instead of raising a
  // TypeError of its own.
  if (!Array.isArray(json) || !json.every((item) => typeof item?.id === 'string'))
    throw new Error('not a list');
  return json as Item[];
};
/**
 * Rebuilding each item with its id alone keeps the text identical to the seeded form,
 * [{"id":"a"}]. The digest is taken of the text, so an extra property or space would make an equal
 * list look changed.
 */
const encode = (items: Item[]) => JSON.stringify(items.map((item) => ({ id: item.id })));

async function run(stored: string | undefined, fetch: CachedListOptions<Item[]>['fetch']) {
  // Undefined seeds no key at all, which differs from storing an empty text.
  const services = await fakeServices({
    stored: stored === undefined ? {} : { pref_api_user_lines: stored },
  });
  const shown: Item[][] = [];
  const writes: string[] = [];
  // Binding before the replacement keeps the original method and its receiver; calling
  // services.backend.write inside the new function would recurse without end.
  const write = services.backend.write.bind(services.backend);
  services.backend.write = async (key, value) => {
    writes.push(value);
    return write(key, value);
  };
  await loadCachedList({
    prefs: services.prefs,
    log: services.log,
    key: 'pref_api_user_lines',
    decode,
    encode,
    show: (v) => shown.push(v),
    fetch,
  });
  return { shown, writes, services };
}

describe('loadCachedList', () => {
  test('shows the stored copy first, then a changed reply, and stores it', async () => {
    const { shown, writes } = await run('[{"id":"a"}]', async () => [{ id: 'b' }]);
    expect(shown).toEqual([[{ id: 'a' }], [{ id: 'b' }]]);
    expect(writes).toEqual(['[{"id":"b"}]']);
  });

  test('a reply that encodes to the stored text writes and shows nothing more', async () => {
    const { shown, writes } = await run('[{"id":"a"}]', async () => [{ id: 'a' }]);
    expect(shown).toEqual([[{ id: 'a' }]]);
    expect(writes).toEqual([]);
  });

  test('an emptied list replaces the stored one', async () => {
    const { shown, writes } = await run('[{"id":"a"}]', async () => []);
    expect(shown).toEqual([[{ id: 'a' }], []]);
    expect(writes).toEqual(['[]']);
  });

  // In both rows loadCachedList returns before it encodes anything: a rejected fetch is caught and
  // logged, and undefined ends the load quietly.
  test.each([
    ['a failed request', async () => Promise.reject(new Error('offline'))],
    ['no usable reply', async () => undefined],
  ])('%s keeps the list and the stored copy', async (_, fetch) => {
    const { shown, writes } = await run('[{"id":"a"}]', fetch);
    expect(shown).toEqual([[{ id: 'a' }]]);
    expect(writes).toEqual([]);
  });

  // The first text fails in JSON.parse, the other two in decode: an object is no array, and an id
  // of 2 is no string. The stored digest stays unset in each case, so the good reply counts as
  // changed.
  test.each(['{not json', '{"id":1}', '[{"id":2}]'])(
    'a corrupt copy %j is ignored and the next good reply is stored',
    async (corrupt) => {
      const { shown, writes, services } = await run(corrupt, async () => [{ id: 'b' }]);
      expect(shown).toEqual([[{ id: 'b' }]]);
      expect(writes).toEqual(['[{"id":"b"}]']);
      expect(services.log.lines.some((line) => line.includes('unreadable'))).toBe(true);
    },
  );

  test('overlapping loads each compare with the digest they read at their own start', async () => {
    const services = await fakeServices({ stored: { pref_api_user_lines: '[{"id":"a"}]' } });
    let releaseFirst!: (items: Item[]) => void;
    const shown: Item[][] = [];
    const common = {
      prefs: services.prefs,
      log: services.log,
      key: 'pref_api_user_lines' as const,
      decode,
      encode,
      show: (v: Item[]) => shown.push(v),
    };
    // An async function runs synchronously up to its first await, so this load has already shown
    // "a", taken its digest and set releaseFirst before the second load starts.
    const first = loadCachedList({
      ...common,
      fetch: () => new Promise<Item[]>((resolve) => (releaseFirst = resolve)),
    });
    await loadCachedList({ ...common, fetch: async () => [{ id: 'b' }] });
    releaseFirst([{ id: 'b' }]);
    await first;
    // The first load still compares with "a", so it stores and shows "b" again.
    expect(shown).toEqual([[{ id: 'a' }], [{ id: 'a' }], [{ id: 'b' }], [{ id: 'b' }]]);
  });
});

test('md5Hex is the lower-case hex digest of the UTF-8 text', () => {
  expect(md5Hex('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
  // This character takes two bytes in UTF-8 and one in Latin-1, so the digest would differ under
  // the wrong encoding.
  expect(md5Hex('é')).toBe('66ddcd97cfdeabb2f6fb8a999b4bc76f');
});
