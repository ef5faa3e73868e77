/*
 * Checks that decryption undoes the test helper's encryption, and that a text it cannot decrypt
 * ends in a PayloadError rather than some other error. Tables pin the known cases, and generated
 * texts and bytes search for others. The last property compares the Base64 check with a regular
 * expression written out separately.
 */
import * as fc from 'fast-check';

import { testSettings } from '../../../test/fakeServices';
import { encryptPayload } from '../../../test/loopback';
import { aesDecrypt, PayloadError } from '../crypto';
import { runs } from '../../../config/propertyTests';

const services = { settings: testSettings };
const encrypt = (plain: Buffer | string, key = testSettings.payloadKey) => encryptPayload(plain, key);

test.each(['[{"lid":"a"}]', '{"token":"t"}', 'plain words', '', '日本語'])('decrypts %j', (plain) => {
  expect(aesDecrypt(services, encrypt(plain))).toBe(plain);
});

test('invalid UTF-8 in the plaintext becomes U+FFFD', () => {
  expect(aesDecrypt(services, encrypt(Buffer.from([0x61, 0xff, 0x62])))).toBe('a\ufffdb');
});

// Rows differ in the step that has to refuse them. Fifteen bytes encode to 20 Base64 characters
// with no "=", so that row passes the form check and has to fail on its block length.
test.each([
  ['not Base64', 'not base64!'],
  ['Base64 without padding', encrypt('x').replace(/=+$/, '')],
  ['URL-safe Base64', encrypt('x'.repeat(40)).replace(/\+/g, '-').replace(/\//g, '_')],
  ['a length that is no whole block', Buffer.alloc(15).toString('base64')],
  ['nothing at all', ''],
  ['a bad padding', encrypt('x', 'another-key-0000')],
])('refuses %s with a PayloadError', (_, text) => {
  expect(() => aesDecrypt(services, text)).toThrow(PayloadError);
});

test('any text either decrypts or fails with a PayloadError', () => {
  fc.assert(
    fc.property(
      fc.oneof(
        fc.string(),
        fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b).toString('base64')),
      ),
      (text) => {
        try {
          expect(typeof aesDecrypt(services, text)).toBe('string');
        } catch (error) {
          expect(error).toBeInstanceOf(PayloadError);
        }
      },
    ),
    { numRuns: runs(200) },
  );
});

test('any plaintext bytes come back as their UTF-8 reading', () => {
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 100 }), (bytes) => {
      const plain = Buffer.from(bytes);
      expect(aesDecrypt(services, encrypt(plain))).toBe(plain.toString('utf8'));
    }),
    { numRuns: runs(200) },
  );
});

test('takes exactly the standard Base64 with its padding, whatever the characters', () => {
  // The checked form: whole groups of four, "=" only to pad the last one.
  const standard = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
  // The encrypted block is the base of the near misses. With drop 0 the character is inserted,
  // with drop 1 it replaces one, and '' with drop 1 deletes one. '' with drop 0 leaves the payload
  // intact, so accepted texts turn up too.
  const block = encrypt('x'.repeat(5));
  fc.assert(
    fc.property(
      fc.oneof(
        // Near misses of a real payload: a character changed, dropped or added anywhere.
        fc
          .tuple(
            fc.nat(block.length),
            fc.constantFrom('=', 'A', '-', '_', ' ', '\n', 'é', '\ud800', ''),
            fc.nat(1),
          )
          .map(([at, char, drop]) => block.slice(0, at) + char + block.slice(at + drop)),
        fc.string({ unit: fc.constantFrom('A', 'z', '9', '+', '/', '=', '-'), maxLength: 12 }),
      ),
      (text) => {
        let refused = false;
        try {
          aesDecrypt(services, text);
        } catch (error) {
          // Only the Base64 complaint counts as refused. A well-formed text may still fail later,
          // on length or padding, and has to do so with another message. The empty text is such a
          // case: the pattern accepts it, yet the table above wants a PayloadError.
          refused = error instanceof PayloadError && error.message.endsWith('not standard Base64');
        }
        expect(refused).toBe(!standard.test(text));
      },
    ),
    { numRuns: runs(500) },
  );
});
