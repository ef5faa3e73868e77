/*
 * Checks the records exchanged with the backend in both directions. Reading is strict about types,
 * treats null like a missing key and fails with a RecordError; writing puts out every key in a
 * fixed order, with null for what is absent. The round trips at the end tie the two together, and
 * generated JSON checks that no other kind of error escapes from the readers.
 */
import * as fc from 'fast-check';

import { encodeRecords } from '../cache';
import {
  DelDevice,
  Device,
  InviteCode,
  Line,
  LineConnect,
  Login,
  Notice,
  RecordError,
  Register,
  Result,
  ResultLines,
  ResultSession,
  ResultTunnel,
  ResultUser,
  Update,
  UpdateItem,
  UserInfo,
} from '../records';
import { runs } from '../../../config/propertyTests';

/**
 * Valid in every member, so a test that overrides one of them knows that this override is what
 * made the reading fail.
 */
const fullLine = {
  lid: 'l1',
  name: 'Tokyo-1',
  country: 'JP',
  type: 2,
  host: 'h.example',
  port: 443,
  online: true,
  data: 'cfg',
};

describe('reading', () => {
  test('a missing key and null both read as absent; unknown keys are dropped', () => {
    // toStrictEqual tells a missing key from one set to undefined, so name has to be left out of
    // the record altogether. toEqual would accept both.
    const line = Line.fromJson({ lid: 'l1', name: null, extra_key: 1 });
    expect(line).toStrictEqual({ lid: 'l1' });
  });

  test.each([
    ['port as a text', { port: '443' }],
    ['port with a fraction', { port: 443.5 }],
    ['online as a number', { online: 1 }],
    ['lid as a number', { lid: 7 }],
    ['name as an object', { name: {} }],
  ])('a Line with %s fails as a whole', (_, json) => {
    expect(() => Line.fromJson({ ...fullLine, ...json })).toThrow(RecordError);
  });

  // The first line is valid and the second is not. The reader must not hand back the good part of
  // a list, since the caller could not tell that a line is missing.
  test('one bad element fails the whole envelope', () => {
    expect(() =>
      ResultLines.fromJson({ code: 200, entities: [fullLine, { ...fullLine, port: '1' }] }),
    ).toThrow(RecordError);
  });

  // Each row is an argument list, so [[]] passes an empty array as the JSON. An array and null
  // both have typeof "object", so a check on typeof alone would let them through.
  test.each([[[]], ['text'], [null], [42]])('a record read from %j fails with a RecordError', (json) => {
    expect(() => Line.fromJson(json)).toThrow(RecordError);
  });

  // The message may end up in a log, and the value may be a session token, so the text names the
  // member and the expected type without quoting what came.
  test('the error names the member and never the value', () => {
    expect(() => UserInfo.fromJson({ uid: 1, token: 12345678 })).toThrow(/token: expected string/);
    expect(() => UserInfo.fromJson({ uid: 1, token: 12345678 })).not.toThrow(/12345678/);
  });

  // An empty list is an answer of its own, "no lines", and has to stay distinguishable from a
  // reply without a payload.
  test('an envelope without entities, or with null, has no payload; an empty array stays a list', () => {
    expect(ResultUser.fromJson({ code: 200 }).entities).toBeUndefined();
    expect(ResultUser.fromJson({ code: 200, entities: null }).entities).toBeUndefined();
    expect(ResultLines.fromJson({ code: 200, entities: [] }).entities).toEqual([]);
  });

  test.each([[7], ['text'], [{ any: ['thing'] }], [[1, 'two']], [false]])(
    'Result keeps entities %j as they came',
    (entities) => {
      expect(Result.fromJson({ code: 200, entities }).entities).toEqual(entities);
    },
  );

  test('ResultUser reads its user record', () => {
    const reply = ResultUser.fromJson({
      code: 200,
      result: true,
      entities: { uid: 9, token: 'tk', expired: false },
    });
    expect(reply.entities).toStrictEqual({ uid: 9, token: 'tk', expired: false });
  });
});

describe('writing', () => {
  test.each([
    ['Line', Line.toJson({}), ['lid', 'name', 'country', 'type', 'host', 'port', 'online', 'data']],
    [
      'UserInfo',
      UserInfo.toJson({}),
      ['uid', 'email', 'token', 'expired_at', 'invite_code', 'invite_link', 'expired', 'type', 'invite'],
    ],
    ['Notice', Notice.toJson({}), ['title', 'pic', 'link', 'text', 'created_at']],
    ['Device', Device.toJson({}), ['did', 'name', 'os', 'create_at']],
    [
      'InviteCode',
      InviteCode.toJson({}),
      ['code', 'link', 'msg', 'expired_at', 'invited_number', 'received_time'],
    ],
    ['UpdateItem', UpdateItem.toJson({}), ['version', 'name', 'force', 'url', 'msg']],
    ['Update', Update.toJson({}), ['ios', 'android']],
    [
      'Result',
      Result.toJson({}),
      [
        'status',
        'code',
        'result',
        'action',
        'description',
        'cursor',
        'uri',
        'entities',
        'timestamp',
        'organization',
        'application',
        'extra',
      ],
    ],
  ])('an empty %s writes every key in order, each null', (_, json, keys) => {
    // Key order is compared as well, because JSON.stringify writes string keys in the order they
    // were added, and the exact texts tested further down depend on it.
    expect(Object.keys(json)).toEqual(keys);
    expect(Object.values(json).every((value) => value === null)).toBe(true);
  });

  // The nested line gets its null keys too, which shows that the envelope passes each entity
  // through its own writer instead of copying it.
  test('a member record is written in its own form', () => {
    const text = JSON.stringify(ResultLines.toJson({ code: 200, entities: [{ lid: 'a' }] }));
    expect(text).toContain(
      '"entities":[{"lid":"a","name":null,"country":null,"type":null,"host":null,"port":null,"online":null,"data":null}]',
    );
  });

  test('Register defaults to six empty texts and uid 0, in order', () => {
    expect(JSON.stringify(Register.toJson(Register.create()))).toBe(
      '{"email":"","password":"","password2":"","email_code":"","invite_code":"","aff":"","uid":0}',
    );
  });

  test.each([
    [Login.toJson({ email: 'a@b.c', password: 'p' }), '{"email":"a@b.c","password":"p"}'],
    [LineConnect.toJson({ lid: 'l', mode: 'auto', ads: 0 }), '{"lid":"l","mode":"auto","ads":0}'],
    [DelDevice.toJson({ did: 'd' }), '{"did":"d"}'],
  ])('request record %#', (json, text) => {
    expect(JSON.stringify(json)).toBe(text);
  });

  // toJson is passed here without its record, so it must work without relying on "this".
  test("encodeRecords writes a list in its records' own form", () => {
    expect(encodeRecords([{ did: 'd' }], Device.toJson)).toBe(
      '[{"did":"d","name":null,"os":null,"create_at":null}]',
    );
  });
});

/**
 * Gives undefined now and then in place of a value, standing for an absent member. The key itself
 * still exists in the generated record.
 */
const optional = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });
const lineArb = fc.record({
  lid: optional(fc.string()),
  name: optional(fc.string()),
  country: optional(fc.string()),
  type: optional(fc.integer()),
  host: optional(fc.string()),
  port: optional(fc.integer()),
  online: optional(fc.boolean()),
  data: optional(fc.string()),
});

// This reader is softer than the strict ones: when a detail of the tunnel is missing, or there is
// no line at all, the reply still reads and tunnel is undefined. The caller has to check for that.
// The lid is not among the details handed on.
describe('readers that give the caller what it uses', () => {
  const tunnel = { data: 'cfg', host: 'h', port: 443, name: 'n' };
  test.each([
    ['all four details', { lid: 'l', ...tunnel }, tunnel],
    ['no data', { ...tunnel, data: undefined }, undefined],
    ['no port', { ...tunnel, port: null }, undefined],
    ['no line', undefined, undefined],
  ])('line/connect with %s', (_, entities, expected) => {
    const reply = ResultTunnel.fromJson({ code: 200, result: true, entities });
    expect(reply.tunnel).toEqual(expected);
  });

  const session = { email: 'a@b.c', token: 't', uid: 7, expired_at: 9 };
  test('a session reply at code 200 carries its session; any other code carries none and needs none', () => {
    expect(ResultSession.fromJson({ code: 200, entities: { ...session, type: 3 } }).session).toEqual({
      ...session,
      type: 3,
    });
    // The refusal has no entities. Asking for a session regardless of the code would turn this
    // plain refusal into a RecordError.
    expect(ResultSession.fromJson({ code: 20022, result: true }).session).toBeUndefined();
  });

  test('a session reply at code 200 without a value fails, naming it and no value', () => {
    // Wrapped in a function because toThrow has to make the call itself; each of the three
    // expectations reads the reply afresh.
    const read = () => ResultSession.fromJson({ code: 200, entities: { ...session, uid: undefined } });
    expect(read).toThrow(RecordError);
    expect(read).toThrow('entities.uid');
    expect(read).not.toThrow('a@b.c');
  });
});

test('a Line written and read back is the same record', () => {
  fc.assert(
    fc.property(lineArb, (line) => {
      // An undefined member is written as null and comes back without its key, so the comparison
      // is toEqual, which treats undefined and missing alike. toStrictEqual would fail on such a
      // record.
      expect(Line.fromJson(JSON.parse(JSON.stringify(Line.toJson(line))))).toEqual(line);
    }),
    { numRuns: runs(200) },
  );
});

test('an envelope with a user record survives the round trip', () => {
  const reply = ResultUser.fromJson({
    status: true,
    code: 200,
    result: true,
    entities: { uid: 1, email: 'e', invite: 1 },
    timestamp: 5,
  });
  // toStrictEqual works here because both sides come out of fromJson: the members the reply lacks
  // are written as null and then dropped again.
  expect(ResultUser.fromJson(JSON.parse(JSON.stringify(ResultUser.toJson(reply))))).toStrictEqual(reply);
});

test('any JSON value read as any record either reads or fails with a RecordError', () => {
  fc.assert(
    fc.property(fc.jsonValue(), (json) => {
      // The readers are taken off their records and called bare, so fromJson must not depend on
      // "this" either.
      for (const read of [ResultUser.fromJson, ResultLines.fromJson, Update.fromJson]) {
        try {
          read(json);
        } catch (error) {
          expect(error).toBeInstanceOf(RecordError);
        }
      }
    }),
    { numRuns: runs(200) },
  );
});
