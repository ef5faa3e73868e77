/*
 * Feeds known secrets through the leak finder and the redactor as plain strings, then through a
 * real browser page, whose console lines and errors a context watch collects. The string cases
 * need no browser. Both parts share the same two made-up secrets, so a report can be checked for
 * the label and for the absence of the value.
 */
import { expect, test } from '@playwright/test';

import { findLeaks, redact, type Secret } from '../support/canary';
import { ContextWatch } from '../support/watch';

// The canary only helps if it bites: these check it against known leaks.
const token: Secret = { label: 'a session token', value: 'tok-7f3a9c01' };
/**
 * The quotes, space, slash and plus make the three searched forms differ: JSON gives p@ss
 * \"w/rd\"+1, URL encoding p%40ss%20%22w%2Frd%22%2B1.
 */
const password: Secret = { label: 'a typed password', value: 'p@ss "w/rd"+1' };

test.describe('the canary', () => {
  const cases: { name: string; text: string; found: string[] }[] = [
    { name: 'a raw token', text: `authorization ${token.value}`, found: [token.label] },
    {
      name: 'a URL-encoded password',
      text: `GET /x?pw=${encodeURIComponent(password.value)}`,
      found: [password.label],
    },
    {
      name: 'a JSON-escaped password',
      text: JSON.stringify({ body: `"${password.value}"` }),
      found: [password.label],
    },
    {
      name: 'both on one line',
      text: `${token.value} ${password.value}`,
      found: [token.label, password.label],
    },
    { name: 'a clean line', text: 'GET /api/v1/user/lines 200', found: [] },
  ];
  for (const { name, text, found } of cases) {
    test(`finds ${found.length ? found.join(' and ') : 'nothing'} in ${name}`, () => {
      const leaks = findLeaks({ log: `first line\n${text}` }, [token, password]);
      expect(leaks.map((leak) => leak.secret)).toEqual(found);
      for (const leak of leaks) {
        expect(leak.line).toBe(2);
        // A report quotes the line without the secret itself.
        expect(leak.excerpt).not.toContain(token.value);
        expect(leak.excerpt).not.toContain(password.value);
      }
    });
  }

  test('ignores values too short to tell apart from ordinary text', () => {
    // Three characters fall below the minimum of four, so the value is skipped although the text
    // contains it.
    expect(findLeaks({ log: 'code 123 sent' }, [{ label: 'a code', value: '123' }])).toEqual([]);
  });

  test('redacts every form of a secret in a report', () => {
    const text = `${token.value} ${encodeURIComponent(password.value)}`;
    expect(redact(text, [token, password])).toBe('<a session token> <a typed password>');
  });
});

test('a page’s console lines and uncaught errors reach the watch', async ({ browser }) => {
  const context = await browser.newContext();
  // The watch must listen before the page opens, or early events would be missed.
  const watch = new ContextWatch('probe', context, []);
  const page = await context.newPage();
  await page.setContent(`<script>console.log('the token is ${token.value}')</script>`);
  await expect.poll(() => watch.console.join('\n')).toContain(token.value);
  expect(findLeaks({ console: watch.console.join('\n') }, [token])).toHaveLength(1);

  // The timer lets evaluate return first; a promise rejected directly would fail this call instead
  // of going unhandled in the page.
  await page.evaluate(() => setTimeout(() => Promise.reject(new Error('unhandled in the page'))));
  await page.evaluate(() =>
    setTimeout(() => {
      throw new Error('thrown in the page');
    }),
  );
  await expect.poll(() => watch.errors.join('\n')).toContain('thrown in the page');
  expect(watch.errors.join('\n')).toContain('unhandled in the page');
  await context.close();
});
