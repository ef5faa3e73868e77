import * as fc from 'fast-check';

import { isChatAddress } from '../../src/features/info/supportChat';
import { runs } from '../../config/propertyTests';

// The fixed table of hostile addresses is in src/features/info/__tests__/support.test.tsx;
// these generate many more of each kind, with the answer known by how each was built.
const CHAT = 'https://chat.example.test/chat/abc';
const HOST = 'chat.example.test';

const rest = fc
  .tuple(fc.webPath(), fc.option(fc.webQueryParameters()), fc.option(fc.webFragments()))
  .map(
    ([path, query, fragment]) =>
      `${path}${query === null ? '' : `?${query}`}${fragment === null ? '' : `#${fragment}`}`,
  );

/** Upper-cases some letters: schemes and host names are compared without regard to case. */
const anyCase = (text: string) =>
  fc
    .array(fc.boolean(), { minLength: text.length, maxLength: text.length })
    .map((upper) => [...text].map((c, i) => (upper[i] ? c.toUpperCase() : c)).join(''));

test('every address on the chat service itself is followed', () => {
  const own = fc
    .tuple(anyCase('https'), anyCase(HOST), fc.constantFrom('', ':443'), rest)
    .map(([scheme, host, port, tail]) => `${scheme}://${host}${port}${tail}`);
  fc.assert(
    fc.property(own, (address) => isChatAddress(address, CHAT)),
    { numRuns: runs(500) },
  );
});

test('no address that only looks like the chat service is followed', () => {
  const label = fc.stringMatching(/^[a-z0-9]([a-z0-9-]{0,10}[a-z0-9])?$/);
  const lookalikes = fc.oneof(
    // Another host around the chat host's name.
    fc.tuple(label, rest).map(([sub, tail]) => `https://${sub}.${HOST}${tail}`),
    fc.tuple(label, rest).map(([top, tail]) => `https://${HOST}.${top}${tail}`),
    fc.tuple(label, rest).map(([glued, tail]) => `https://${HOST}${glued}${tail}`),
    fc.tuple(fc.domain(), rest).map(([domain, tail]) => `https://${domain}/${HOST}${tail}`),
    // The chat host as user info in front of another host, or user info in front of the chat host.
    fc.tuple(fc.domain(), rest).map(([domain, tail]) => `https://${HOST}@${domain}${tail}`),
    fc.tuple(label, rest).map(([user, tail]) => `https://${user}@${HOST}${tail}`),
    fc
      .tuple(label, label, rest)
      .map(([user, password, tail]) => `https://${user}:${password}@${HOST}${tail}`),
    // Another port, another scheme.
    fc
      .tuple(
        fc.integer({ min: 1, max: 65_535 }).filter((port) => port !== 443),
        rest,
      )
      .map(([port, tail]) => `https://${HOST}:${port}${tail}`),
    fc
      .tuple(
        fc.constantFrom('http', 'ws', 'wss', 'ftp', 'file', 'intent', 'javascript', 'data', 'blob', 'chrome'),
        rest,
      )
      .map(([scheme, tail]) => `${scheme}://${HOST}${tail}`),
    rest.map((tail) => `javascript:location.href='https://${HOST}${tail.replace(/'/g, '')}'`),
    rest.map((tail) => `data:text/html,<a href="https://${HOST}${tail}">`),
    rest.map((tail) => `about:blank${tail === '' ? '#' : tail}`),
    rest.filter((tail) => tail !== '').map((tail) => (tail.startsWith('/') ? tail : `/${tail}`)),
  );
  fc.assert(
    fc.property(lookalikes, (address) => !isChatAddress(address, CHAT)),
    { numRuns: runs(1000) },
  );
});
