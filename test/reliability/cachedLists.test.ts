/*
 * Property tests for the stored copy behind each list in `LISTS`, run over real HTTP against a
 * loopback server. One property damages the stored copy and expects a good reply to repair it; the
 * other sends bad replies and expects a good copy to survive. Every run goes through `loadOnce`,
 * which opens the current list on a device of its own. The hooks and properties steer it through
 * the shared variables `list` and `reply`.
 */
import * as fc from 'fast-check';

import { loopbackPerFile, sixOf, type Answer } from '../loopback';
import { device, goodReply, LISTS, toastTexts, type ListCase } from './lists';
import { runs } from '../../config/propertyTests';

// Jest resolves axios to its browser build; the node build sends real requests to the loopback server.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));

const server = loopbackPerFile();
/**
 * Looked up on each request, so a property can change the answer between runs without installing a
 * new handler.
 */
let reply: (list: ListCase) => Answer = goodReply;
let list: ListCase = LISTS[0]!;
// Runs before the hook inside `describe.each`. That order is fine because the handler reads `list`
// when a request arrives, not when it is installed. Resetting `reply` keeps one test's last bad
// answer out of the next.
beforeEach(() => {
  reply = goodReply;
  server.handle((request) =>
    request.path === list.path ? reply(list) : { status: 404, json: { code: 404 } },
  );
});

/** Stored texts that are not what the app wrote: damaged, cut short, of another shape, or random. */
function corruptCopies(good: string): fc.Arbitrary<string> {
  // `good` must not be empty, since the positions run from 0 to its length minus 1. For '[1,2]'
  // and position 1, the cut gives '[', the replacement '[x,2]' and the deletion '[,2]'. A
  // replacement may pick the same character and leave the text whole; the expectations hold then
  // too.
  return fc.oneof(
    fc.string({ maxLength: 80 }),
    fc.string({ unit: 'binary', maxLength: 40 }),
    fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value) ?? 'null'),
    // A write interrupted part way.
    fc.nat({ max: good.length - 1 }).map((length) => good.slice(0, length)),
    // One character changed or one byte lost.
    fc
      .tuple(fc.nat({ max: good.length - 1 }), fc.string({ minLength: 1, maxLength: 1 }))
      .map(([at, text]) => good.slice(0, at) + text + good.slice(at + 1)),
    fc.nat({ max: good.length - 1 }).map((at) => good.slice(0, at) + good.slice(at + 1)),
  );
}

async function loadOnce(stored: string | undefined) {
  // Undefined leaves the key out altogether, which differs from storing an empty text.
  const services = await device(sixOf(server.baseUrl), stored === undefined ? {} : { [list.key]: stored });
  const screen = list.open(services);
  try {
    await screen.load();
    // `shown()` is evaluated before the `finally` block disposes the screen.
    return { services, shown: screen.shown() };
  } finally {
    screen.dispose();
  }
}

describe.each(LISTS)('$name', (current) => {
  beforeEach(() => {
    list = current;
  });

  // The 60-second limit covers all the runs together, not each one.
  test('any corrupt stored copy counts as none: no crash, no message, and the next good reply is shown and stored', async () => {
    await fc.assert(
      fc.asyncProperty(corruptCopies(current.encoded), async (corrupt) => {
        const { services, shown } = await loadOnce(corrupt);
        expect(shown).toBe(current.encoded);
        expect(services.prefs.getText(current.key)).toBe(current.encoded);
        // Checked in the backend as well as through `prefs`, so a value held only in memory would
        // fail.
        expect(services.backend.values.get(current.key)).toBe(current.encoded);
        expect(toastTexts(services)).toEqual([]);
      }),
      { numRuns: runs(60) },
    );
  }, 60_000);

  test('no bad reply ever replaces a good stored copy: it stays shown and stored, with one message at most', async () => {
    // Answers without a status go out as 200, so there the fault lies in the body alone: a code
    // other than 200, absent entities or entities of the wrong shape.
    const bad: fc.Arbitrary<Answer> = fc.oneof(
      fc.record({
        status: fc.integer({ min: 400, max: 599 }).filter((status) => status !== 403),
        json: fc.jsonValue({ maxDepth: 2 }),
      }),
      // A session refusal (1002, 1003) ends the session on purpose; these others must not touch the copy.
      fc.record({ status: fc.constant(403), json: fc.record({ code: fc.constantFrom(1001, 1004, 1005) }) }),
      fc.record({
        json: fc.record({
          code: fc.integer().filter((code) => code !== 200),
          result: fc.boolean(),
          entities: fc.constant(current.entities),
        }),
      }),
      fc.record({ json: fc.record({ code: fc.constant(200), result: fc.boolean() }) }),
      fc.record({
        json: fc.record({
          code: fc.constant(200),
          result: fc.constant(true),
          entities: fc.oneof(fc.constant(current.broken), fc.string(), fc.integer(), fc.boolean()),
        }),
      }),
      fc.record({
        json: fc.record({ code: fc.constant(200), encrypted: fc.constant(true), entities: fc.string() }),
      }),
      // Not JSON at all: the "<" keeps any text from happening to parse.
      fc.record({ text: fc.string({ maxLength: 40 }).map((text) => `<${text}`) }),
      fc.constant<Answer>({ hangUp: true }),
    );
    await fc.assert(
      fc.asyncProperty(bad, async (answer) => {
        // Set inside the property because `beforeEach` runs once per test, not once per generated
        // answer.
        reply = () => answer;
        const { services, shown } = await loadOnce(current.encoded);
        expect(shown).toBe(current.encoded);
        expect(services.prefs.getText(current.key)).toBe(current.encoded);
        expect(services.backend.values.get(current.key)).toBe(current.encoded);
        // An upper bound, not an exact count: a bad reply may also pass without a message.
        expect(toastTexts(services).length).toBeLessThanOrEqual(1);
      }),
      { numRuns: runs(60) },
    );
  }, 60_000);
});
