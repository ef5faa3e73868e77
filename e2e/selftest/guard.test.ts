import { appendFile } from 'node:fs/promises';

import { expect, test } from '../fixtures';

// Each case plants one fault, checks that the guard of the flow reports it, then takes it back
// so that the guard's own check at the end of the case passes.
test.describe('the guard of every flow', () => {
  test('reports the session token in the page console', async ({ app, guard }) => {
    await app.open();
    await app.settle();
    await app.page.evaluate(() => console.info(`session ${localStorage.getItem('pref_api_user_token')}`));
    await expect
      .poll(async () => (await guard.problems()).problems.join('\n'))
      .toContain('a session token in the console of device1');
    app.watch.console.length = 0;
  });

  test('reports a typed password in the backend log', async ({ app, guard, harness, secrets }) => {
    test.skip(!harness.backendLog, 'the harness keeps no backend log');
    await app.open();
    secrets.add('a typed password', 'Planted-Pa55word');
    await appendFile(harness.backendLog!, '{"msg":"login","password":"Planted-Pa55word"}\n');
    expect((await guard.problems()).problems.join('\n')).toContain('a typed password in the backend log');
    await guard.start(); // from here on the log is read after the planted line
  });

  test('reports an uncaught error in the page', async ({ app, guard }) => {
    await app.open();
    await app.page.evaluate(() => setTimeout(() => Promise.reject(new Error('planted failure'))));
    await expect.poll(async () => (await guard.problems()).problems.join('\n')).toContain('planted failure');
    app.watch.errors.length = 0;
  });

  test('reports an app that ended itself', async ({ app, guard }) => {
    await app.open();
    // The tabs and the sheet built once the app is idle would add their portals to the page.
    await app.settle();
    // What the app does on a fatal error in a browser.
    await app.page.evaluate(() => document.body.replaceChildren());
    expect((await guard.problems()).problems.join('\n')).toContain('the app on device1 ended itself');
    await app.restart();
  });
});
