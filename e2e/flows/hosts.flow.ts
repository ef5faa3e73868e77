/*
 * Checks how the app changes its API address when requests get no answer. A port is closed on the
 * backend, requests are provoked by refreshing the line list or by starting the app, and the
 * watched requests are compared with the index kept in storage. The first flow loses the address
 * after a good start, the second has it down from the beginning. Both end with a restart to show
 * that the stored index is used again.
 */
import { expect, test } from '../fixtures';
import { HomeTab } from '../pages/vpn/screens';
import { texts } from '../support/texts';

const en = texts('en');

// Taking an API port down affects every device, so these flows run on their own.
test.describe('API host rotation', { tag: '@exclusive' }, () => {
  test('a request that gets no answer shows the network toast, the next one goes to the second address, and the choice survives a restart', async ({
    app,
    backend,
  }) => {
    await app.open();
    const home = new HomeTab(app);
    await home.openLines();
    await app.settle();
    expect(await app.storage.int('pref_api_host_index')).toBe(0);

    await backend.closePort(0);
    // The request log grows through the whole test, so its length is kept as a mark and slice()
    // later returns just what was sent after it.
    const sentBefore = app.watch.apiRequests().length;
    await home.picker.refresh.click();
    await expect(app.toast.text).toHaveText(en.network_error_check_network);
    await app.settle();
    // The whole array is compared, so exactly one request may have gone out. A silent second try
    // on the next address would add an entry and fail here.
    expect(app.watch.apiRequests().slice(sentBefore)).toEqual([
      expect.objectContaining({ api: 0, path: '/api/v1/user/lines', failure: expect.any(String) }),
    ]);
    await expect.poll(() => app.storage.int('pref_api_host_index')).toBe(1);

    const sentAfterFailure = app.watch.apiRequests().length;
    await home.picker.refresh.click();
    await app.settle();
    expect(app.watch.apiRequests().slice(sentAfterFailure)).toEqual([
      expect.objectContaining({ api: 1, path: '/api/v1/user/lines', status: 200 }),
    ]);

    const sentBeforeRestart = app.watch.apiRequests().length;
    await app.restart();
    await app.settle();
    const afterRestart = app.watch.apiRequests().slice(sentBeforeRestart);
    expect(afterRestart.length).toBeGreaterThan(0);
    // Builds a list of ones as long as the log, so three requests must give [1, 1, 1]. An empty
    // log would pass, hence the length check before it.
    expect(afterRestart.map((seen) => seen.api)).toEqual(afterRestart.map(() => 1));
    expect(await app.storage.int('pref_api_host_index')).toBe(1);
  });

  test('on a first start with the first address down, each unanswered request moves the app one address on', async ({
    app,
    backend,
    harness,
  }) => {
    // Closed before the app opens, so even the first request of a fresh install meets a dead
    // address.
    await backend.closePort(0);
    await app.open();

    await expect(app.toast.text).toHaveText(en.network_error_check_network);
    await app.settle();
    const failed = app.watch.apiRequests().filter((seen) => seen.failure);
    expect(failed.length).toBeGreaterThan(0);
    expect(new Set(failed.map((seen) => seen.api))).toEqual(new Set([0]));
    // How many requests a start sends is not fixed, so the expected index is counted: two
    // failures, all sent to address 0, must leave the index at 2.
    await expect.poll(() => app.storage.int('pref_api_host_index')).toBe(failed.length);
    const index = failed.length;

    const sentBefore = app.watch.apiRequests().length;
    await app.restart();
    // The session is made on the address that answers.
    await expect.poll(() => app.storage.text('pref_api_user_token')).toBeTruthy();
    await app.settle();
    const after = app.watch.apiRequests().slice(sentBefore);
    expect(after.map((seen) => seen.api)).toEqual(after.map(() => index));
    // Guards the test itself: the index must lead to a different address from the closed one, or
    // the restart would prove nothing.
    expect(harness.apiUrls[index]).not.toBe(harness.apiUrls[0]);
    expect(await app.storage.int('pref_api_host_index')).toBe(index);
  });
});
