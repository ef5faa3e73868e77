/*
 * Checks what becomes of the stored session when start-up goes wrong or overlaps with a sign-in: a
 * registration reply without its uid, a token without its account, and a refresh that answers
 * late. The tests alter a reply or the browser's storage, start the app again, and judge the
 * outcome by the stored pref_api_user values. The last one holds a reply back with two promises,
 * so that the sign-in is surely done before the refresh is answered.
 */
import { expect, test } from '../fixtures';
import { AccountTab, SignInScreen } from '../pages/account/screens';
import { HomeTab } from '../pages/vpn/screens';
import { address, bindEmail } from '../support/accounts';
import { texts } from '../support/texts';

const en = texts('en');

test.describe('sessions', () => {
  test('a registration answered without uid stores no session; after a restart with a sound backend the line tile opens the picker', async ({
    app,
  }) => {
    // On the first start every registration's reply loses its uid on the way.
    const REGISTER = '**/api/v1/user/anonymous/register?**';
    // The request still reaches the backend and only its reply is spoilt; the route also covers
    // repeated attempts until it is removed below.
    await app.page.context().route(REGISTER, async (route) => {
      const reply = await route.fetch();
      const body = await reply.json();
      delete body.entities.uid;
      await route.fulfill({ response: reply, json: body });
    });
    await app.open();
    await expect(app.toast.text).toHaveText(en.network_error_check_network);
    await app.settle();
    // Nothing of the broken session was kept: no token that start-up could take for a session.
    expect(await app.storage.text('pref_api_user_token')).toBeNull();
    expect(await app.storage.int('pref_api_user_uid')).toBeNull();

    await app.page.context().unroute(REGISTER);
    await app.restart();
    await app.settle();
    expect(await app.storage.int('pref_api_user_uid')).toBeGreaterThan(0);
    const home = new HomeTab(app);
    await home.lineTile.click();
    await expect(home.picker.root).toBeVisible();
    await expect(new SignInScreen(app).root).toBeHidden();
  });

  test('a token kept without its account (a start cut short) is completed from the backend at the next start', async ({
    app,
  }) => {
    await app.open();
    await app.settle();
    const uid = await app.storage.int('pref_api_user_uid');
    // The token stays while the uid and expiry go, so start-up has to ask whose it is. The uid
    // read above must come back unchanged, which tells a completed session from a new
    // registration.
    await app.page.evaluate(() => {
      localStorage.removeItem('pref_api_user_uid');
      localStorage.removeItem('pref_api_user_expired_at');
    });
    await app.restart();
    await app.settle();
    expect(await app.storage.int('pref_api_user_uid')).toBe(uid);
    expect(await app.storage.int('pref_api_user_expired_at')).toBeGreaterThan(0);
    const home = new HomeTab(app);
    await home.lineTile.click();
    await expect(home.picker.root).toBeVisible();
  });

  test('a slow start-up refresh that answers after a sign-in leaves the new session; later requests carry its token', async ({
    app,
    backend,
    newDevice,
  }) => {
    // The account to sign in to, made on another phone.
    const other = await newDevice();
    await other.open();
    await other.settle();
    const email = address('late-refresh');
    await bindEmail(other, backend, email, 'late-pass-1');

    await app.open();
    await app.settle();
    const oldToken = await app.storage.text('pref_api_user_token');

    // From the next start on, the refresh's answer is held back until the sign-in is done.
    let release!: () => void;
    // The Promise constructor calls its function at once, so release is assigned before anything
    // can use it.
    const released = new Promise<void>((resolve) => (release = resolve));
    let answered!: () => void;
    const refreshAnswered = new Promise<void>((resolve) => (answered = resolve));
    await app.page.context().route(
      '**/api/v1/user/islogin?**',
      async (route) => {
        // The backend answers while the old session is still the current one; only the delivery
        // waits for release. With times set to 1, later refreshes go straight through.
        const reply = await route.fetch();
        await released;
        await route.fulfill({ response: reply });
        answered();
      },
      { times: 1 },
    );
    await app.page.reload();
    const account = new AccountTab(app);
    await account.show();
    await app.page.getByTestId('account.signIn').click();
    await new SignInScreen(app).signIn(email, 'late-pass-1');
    await expect(account.email).toHaveText(email);
    const newToken = await app.storage.text('pref_api_user_token');
    expect(newToken).not.toBe(oldToken);

    release();
    // If start-up had never sent the refresh, this would wait until the test times out, so getting
    // past it proves that the late answer was delivered.
    await refreshAnswered;
    await app.settle();
    expect(await app.storage.text('pref_api_user_token')).toBe(newToken);
    expect(await app.storage.text('pref_api_user_email')).toBe(email);

    const before = app.watch.apiRequests().length;
    await app.restart();
    await app.settle();
    // The count taken before the restart cuts off older requests: with 12 seen before and 15 now,
    // slice(12) leaves the last three. The length check keeps the loop from passing on nothing.
    const later = app.watch.apiRequests().slice(before);
    expect(later.length).toBeGreaterThan(0);
    for (const seen of later)
      expect((await seen.request.allHeaders()).authorization, `${seen.method} ${seen.path}`).toBe(newToken);
    await expect(account.email).toHaveText(email);
  });
});
