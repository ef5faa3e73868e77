/*
 * Generates replies, sends them through the real client over loopback, and checks what the user
 * and the stored session are left with. Each property hands an answer to `send`, which serves it
 * to a fresh device and returns the outcome with the services. The expected result is worked out
 * separately: from the status and code, with Node's own cipher, or from how each record was built.
 * All runs share one server whose handler `send` replaces, so they must follow one another and
 * never overlap.
 */
import { createDecipheriv } from 'node:crypto';

import * as fc from 'fast-check';

import { createApiClient, BackendFailure, failureOf, RecordError, Register } from '../../src/http';
import { UserAnonymousRegisterEvent } from '../../src/store/events';
import { testSettings } from '../fakeServices';
import { encryptPayload, loopbackPerFile, sixOf, type Answer } from '../loopback';
import { device, SIGNED_IN, toastTexts } from './lists';
import { runs } from '../../config/propertyTests';

// Jest resolves axios to its browser build; the node build sends real requests to the loopback server.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));

// The basic property (every reply either arrives or fails with a typed error) is in
// src/http/__tests__/replies.test.ts; these add what the user and the stored session see.

const server = loopbackPerFile();
const KEY = testSettings.payloadKey;
/**
 * A timer, not a promise: promise continuations that are already queued run before it fires.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `sendVerify` is the default because it hands back entities of whatever shape; `lines` reads them
 * as records and refuses wrong types.
 */
async function send(answer: Answer, which: 'lines' | 'sendVerify' = 'sendVerify') {
  server.handle(() => answer);
  // Host index 3 is neither the first nor a missing value, so both a reset and a step to the next
  // host would show.
  const services = await device(sixOf(server.baseUrl), {
    pref_api_host_index: '3',
    pref_api_user_info: '{"uid":7}',
  });
  // Subscribed before the request, so an event sent while the reply is being handled is counted.
  const registrations = jest.fn();
  services.bus.on(UserAnonymousRegisterEvent, registrations);
  services.overlay.show();
  const client = createApiClient(services);
  const outcome = await (which === 'lines' ? client.lines() : client.sendVerify(Register.create())).then(
    (value) => ({ value: value as { entities?: unknown }, error: undefined }),
    (error: unknown) => ({ value: undefined, error }),
  );
  // Gives work that the reply set off, but the call did not wait for, a chance to finish before
  // the log and services are checked.
  await tick();
  for (const line of services.log.lines) {
    for (const secret of [SIGNED_IN.pref_api_user_token, testSettings.signingSecret, KEY])
      expect(line).not.toContain(secret);
  }
  return { services, registrations, ...outcome };
}

/**
 * What the backend's other clients make of decrypted bytes: UTF-8 with replacement, then JSON
 * when it parses; a JSON null reads as no payload, like any null member of a record.
 */
function readPlaintext(bytes: Uint8Array): unknown {
  // `ignoreBOM` keeps a leading byte order mark in the text. JSON.parse does not accept one, so a
  // marked `1` comes back as text and not as the number 1.
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  try {
    // Replaces only null; `false`, `0` and an empty string are kept as they are. Empty input does
    // not parse and comes back as empty text.
    return JSON.parse(text) ?? undefined;
  } catch {
    return text;
  }
}

/**
 * A second opinion on what a payload decrypts to. Null means that the cipher gave up, because the
 * length is no multiple of 16 or the padding is wrong. Node's Base64 reader is lenient: it skips
 * line breaks and takes missing padding and the URL-safe alphabet.
 */
function nodeDecrypt(base64: string): Buffer | null {
  try {
    const decipher = createDecipheriv('aes-128-cbc', Buffer.from(KEY, 'utf8'), Buffer.alloc(16));
    return Buffer.concat([decipher.update(Buffer.from(base64, 'base64')), decipher.final()]);
  } catch {
    return null;
  }
}

/**
 * Members may be missing or of a wrong type. The listed codes are drawn on purpose, since random
 * integers would hardly ever hit 1002 or 1003.
 */
const envelopeish = fc.record(
  {
    code: fc.oneof(
      fc.constantFrom(200, 1001, 1002, 1003, 1004, 10003, 20022),
      fc.integer(),
      fc.string(),
      fc.double(),
    ),
    result: fc.oneof(fc.boolean(), fc.jsonValue({ maxDepth: 1 })),
    encrypted: fc.oneof(fc.boolean(), fc.jsonValue({ maxDepth: 1 })),
    entities: fc.jsonValue({ maxDepth: 2 }),
  },
  { requiredKeys: [] },
);

test('any reply: at most one message, the overlay gone, the host kept, and the session ended only by a 403 with 1002 or 1003', async () => {
  const answers: fc.Arbitrary<Answer> = fc.oneof(
    fc.record({
      status: fc.integer({ min: 200, max: 599 }),
      json: fc.oneof(envelopeish, fc.jsonValue({ maxDepth: 2 })),
    }),
    fc.record({
      status: fc.constantFrom(200, 403, 500),
      text: fc.uint8Array({ maxLength: 48 }).map((b) => Buffer.from(b)),
    }),
  );
  await fc.assert(
    fc.asyncProperty(answers, async (answer) => {
      const { services, registrations, value, error } = await send(answer);
      const status = ('status' in answer ? answer.status : undefined) ?? 200;
      const body = 'json' in answer ? (answer.json as { code?: unknown } | null) : undefined;
      // A 403 with `{"code":1002}` ends the session; a 200 with the same body does not, nor does a
      // 403 whose code is the text "1002", because the comparison is strict.
      const endsSession =
        status === 403 && (body?.code === 1002 || body?.code === 1003) && !Array.isArray(body);
      // An upper bound, since a reply that succeeds may show nothing.
      expect(toastTexts(services).length).toBeLessThanOrEqual(1);
      expect(services.overlay.visible).toBe(false);
      expect(services.prefs.getInt('pref_api_host_index')).toBe(3);
      expect(services.prefs.getText('pref_api_user_token')).toBe(
        endsSession ? undefined : SIGNED_IN.pref_api_user_token,
      );
      expect(registrations).toHaveBeenCalledTimes(endsSession ? 1 : 0);
      // Only one direction is claimed: a 2xx reply may still fail, for example when its envelope
      // cannot be read.
      if (status < 200 || status > 299) expect(value).toBeUndefined();
      if (error !== undefined) expect(failureOf(error)).toBeDefined();
    }),
    {
      numRuns: runs(250),
      // Found by a random run: a code past the safe integers once showed "E9007199254740992" and
      // then a second message when the record could not be read.
      examples: [[{ status: 200, json: { code: 9007199254740992 } }]],
    },
  );
}, 60_000);

test('any encrypted plaintext arrives exactly as the backend’s other clients read it', async () => {
  // Three kinds of bytes: arbitrary ones, which are often not valid UTF-8, proper JSON, and text
  // that is mostly not JSON.
  const plaintexts = fc.oneof(
    fc.uint8Array({ maxLength: 200 }),
    fc.jsonValue({ maxDepth: 3 }).map((value) => new TextEncoder().encode(JSON.stringify(value) ?? 'null')),
    fc.string({ unit: 'binary', maxLength: 60 }).map((text) => new TextEncoder().encode(text)),
  );
  await fc.assert(
    fc.asyncProperty(plaintexts, async (bytes) => {
      const entities = encryptPayload(Buffer.from(bytes), KEY);
      const { services, value } = await send({
        json: { code: 200, result: true, encrypted: true, entities },
      });
      // A JSON null is expected as undefined, which is also what a failed call leaves here; the
      // toast check after it tells the two apart.
      expect(value?.entities).toEqual(readPlaintext(bytes));
      expect(toastTexts(services)).toEqual([]);
    }),
    { numRuns: runs(200) },
  );
}, 60_000);

test('a tampered payload either decrypts as the cipher says or fails the call with one network message', async () => {
  const tampered = fc
    .tuple(fc.jsonValue({ maxDepth: 2 }), fc.nat(), fc.integer({ min: 0, max: 7 }), fc.nat({ max: 5 }))
    .map(([value, where, bit, how]) => {
      const bytes = Buffer.from(encryptPayload(JSON.stringify(value) ?? 'null', KEY), 'base64');
      // Brings the random number into the range of the payload's bytes, whatever their length.
      const at = where % bytes.length;
      const text = bytes.toString('base64');
      switch (how) {
        case 0: // one bit flipped anywhere
          // In CBC this garbles the block it hits and flips the same bit in the next one, so the
          // padding may or may not survive.
          bytes[at]! ^= 1 << bit;
          return bytes.toString('base64');
        case 1: // cut to a length that is no whole block
          // The cut is always shorter than the payload and never empty: of 16 bytes, position 0
          // leaves 1 byte and position 5 leaves 5.
          return bytes.subarray(0, Math.max(1, at)).toString('base64');
        case 2:
          // Changes nothing when there is no padding: 48 bytes make exactly 64 characters. The
          // payload must then arrive as it was.
          return text.replace(/=+$/, '');
        case 3:
          return `${text.slice(0, at % text.length)}\n${text.slice(at % text.length)}`;
        case 4:
          // The URL-safe alphabet; a text without plus or slash stays the same and must still
          // decrypt.
          return text.replace(/\+/g, '-').replace(/\//g, '_');
        default:
          return `${text}AAAA`;
      }
    });
  await fc.assert(
    fc.asyncProperty(tampered, async (entities) => {
      const { services, value, error } = await send({
        json: { code: 200, result: true, encrypted: true, entities },
      });
      const plain = nodeDecrypt(entities);
      // Either sign leads here, so a call that succeeds where Node cannot decrypt fails the test
      // at the `broken` check.
      if (error !== undefined || plain === null) {
        // Whatever the cipher cannot undo fails; what it can undo may still be refused as non-standard Base64.
        expect(failureOf(error)?.kind).toBe('broken');
        expect(toastTexts(services)).toEqual(['Network error, please retry or check your device network']);
      } else {
        // The altered text is what counts, not the original: if the padding survives a flipped
        // bit, the call delivers whatever the bytes now say.
        expect(value?.entities).toEqual(readPlaintext(plain));
        expect(toastTexts(services)).toEqual([]);
      }
    }),
    { numRuns: runs(200) },
  );
}, 60_000);

test('a line list is read whole or not at all: one member of a wrong type fails the call, absent and null members read as absent', async () => {
  // Labels each value with the way it was made, so that the expected reading follows from the
  // label and not from a second parser.
  const member = <T>(right: fc.Arbitrary<T>, wrong: fc.Arbitrary<unknown>) =>
    fc.oneof(
      right.map((value) => ({ kind: 'right' as const, value })),
      fc.constant({ kind: 'null' as const, value: null }),
      fc.constant({ kind: 'absent' as const, value: undefined }),
      wrong.map((value) => ({ kind: 'wrong' as const, value })),
    );
  const text = fc.string({ maxLength: 12 });
  // Runs below zero and past 65535 for ports too: the record checks the type, not the range.
  const int = fc.integer({ min: -5, max: 70_000 });
  const notText = fc.oneof(fc.integer(), fc.boolean(), fc.constant([]));
  // Whole doubles are excluded because they are integers in JSON, and NaN and the infinities
  // because JSON writes them as null, which reads as absent and not as wrong.
  const notInt = fc.oneof(
    fc.double({ noInteger: true, noNaN: true, noDefaultInfinity: true }),
    fc.string(),
    fc.boolean(),
  );
  const line = fc.record({
    lid: member(text, notText),
    name: member(text, notText),
    country: member(text, notText),
    type: member(int, notInt),
    host: member(text, notText),
    port: member(int, notInt),
    online: member(fc.boolean(), fc.oneof(fc.integer(), fc.string())),
    data: member(text, notText),
  });
  await fc.assert(
    fc.asyncProperty(fc.array(line, { maxLength: 5 }), fc.boolean(), async (lines, encrypted) => {
      // Nulls are sent and absent members left out, while `read` below keeps neither: a line with
      // lid "a", a null name and no type goes out as lid and name and is expected as lid alone.
      const sent = lines.map((members) =>
        Object.fromEntries(
          Object.entries(members)
            .filter(([, m]) => m.kind !== 'absent')
            .map(([k, m]) => [k, m.value]),
        ),
      );
      const read = lines.map((members) =>
        Object.fromEntries(
          Object.entries(members)
            .filter(([, m]) => m.kind === 'right')
            .map(([k, m]) => [k, m.value]),
        ),
      );
      const broken = lines.some((members) => Object.values(members).some((m) => m.kind === 'wrong'));
      // Both ways of sending must give the same reading, so the expectations below do not look at
      // `encrypted`.
      const entities = encrypted ? encryptPayload(JSON.stringify(sent), KEY) : sent;
      const { services, value, error } = await send(
        { json: { code: 200, result: true, encrypted, entities } },
        'lines',
      );
      if (broken) {
        // An error of another class turns the left side into `false`, which fails the check. One
        // message is expected however many members are wrong.
        expect(error instanceof BackendFailure && error.cause).toBeInstanceOf(RecordError);
        expect(toastTexts(services)).toHaveLength(1);
      } else {
        expect(value?.entities).toEqual(read);
        expect(toastTexts(services)).toEqual([]);
      }
    }),
    { numRuns: runs(200) },
  );
}, 60_000);
