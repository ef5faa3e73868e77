import { expect, test } from '../fixtures';
import { texts } from '../support/texts';

// Taking an API port down affects every device, so these flows run on their own.
test.describe('API host rotation', { tag: '@exclusive' }, () => {
  test('with the first address down, the network toast shows, each unanswered request moves the app one address on, and the choice survives a restart', async ({
    app,
    backend,
    harness,
  }) => {
    await backend.closePort(0);
    await app.open();

    await expect(app.toast.text).toHaveText(texts('en').network_error_check_network);
    await app.settle();
    // Every request that got no answer moves the index on by one, so the index counts them.
    const failed = app.watch.apiRequests().filter((seen) => seen.failure);
    expect(failed.length).toBeGreaterThan(0);
    expect(new Set(failed.map((seen) => seen.api))).toEqual(new Set([0]));
    await expect.poll(() => app.storage.int('pref_api_host_index')).toBe(failed.length);
    const index = failed.length;

    const sentBefore = app.watch.apiRequests().length;
    await app.restart();
    // The session is made on the address that answers.
    await expect.poll(() => app.storage.text('pref_api_user_token')).toBeTruthy();
    const after = app.watch.apiRequests().slice(sentBefore);
    expect(after.length).toBeGreaterThan(0);
    expect(after.map((seen) => seen.api)).toEqual(after.map(() => index));
    expect(harness.apiUrls[index]).not.toBe(harness.apiUrls[0]);
    expect(await app.storage.int('pref_api_host_index')).toBe(index);
  });
});
