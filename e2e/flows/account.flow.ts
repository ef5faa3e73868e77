/*
 * Walks the account screens end to end against a backend: binding an email, signing up, signing
 * in, changing and resetting a password, and removing a device. Each test opens the app, binds an
 * address requested for that test, then drives the screens through page objects and checks toasts,
 * fields, focus and sometimes stored values. Where a screen needs a mailed code, the code is read
 * back from the backend after the request for it. The steps inside a test build on each other: the
 * account, session and open screen left by one step are what the next one starts from.
 */
import { expect, test } from '../fixtures';
import {
  AccountTab,
  ChangePasswordScreen,
  CodeFormScreen,
  DevicesScreen,
  SignInScreen,
} from '../pages/account/screens';
import type { TarvikApp } from '../pages/TarvikApp';
import { address, bindEmail, mailedCode } from '../support/accounts';
import { texts } from '../support/texts';

/**
 * Expected wording is taken from the English table, so the comparisons hold only while the app is
 * displayed in English.
 */
const en = texts('en');

/** Keeps a picture of the screen beside the flow's results, once labels and menus have stopped moving. */
async function screenshot(app: TarvikApp, name: string) {
  // Both waits must come before the picture. The second is a fixed pause, so each call adds at
  // least 400 ms to its test.
  await app.settle();
  await app.page.waitForTimeout(400);
  // The output path belongs to the running test, so two tests can use the same picture name
  // without overwriting each other. `test.info()` throws outside a running test, so this helper
  // can't be called from module level.
  await app.page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

test.describe('accounts', () => {
  test('an anonymous user binds an email, switches to a new account made on the sign-in screen, and signs in again', async ({
    app,
    backend,
  }) => {
    await app.open();
    const account = new AccountTab(app);
    await account.show();
    await expect(account.status).toHaveText(en.please_login);
    await screenshot(app, 'account-anonymous');
    // Removes the label, so "ID: AB12" becomes "AB12". The code is read now, while the first
    // account is the current one, because the second account enters it as a referral code much
    // later in the test.
    const firstCode = (await account.id.textContent())!.replace('ID: ', '');

    const first = address('bind');
    await bindEmail(app, backend, first, 'first-pass-1', () => screenshot(app, 'bind-email'));
    // The end time depends on when the test runs, so only its shape is checked. The anchors also
    // reject extra text before or after it.
    await expect(account.status).toHaveText(/^Expired at \d{4}-\d\d-\d\d \d\d:\d\d$/);
    await expect(account.devices).toBeVisible();
    await screenshot(app, 'account-bound');

    // The referral program: the account's own code, then entering someone else's.
    await account.referral.click();
    const referral = app.page.getByTestId('referral');
    // This zero is the baseline for the end of the test, where the same figure must have changed
    // after one invitation.
    await expect(referral).toContainText(`${en.recevied_time}: 0.00 ${en.hours}`);
    await screenshot(app, 'referral');
    await app.page.getByTestId('referral.copy').click();
    await expect(app.toast.text).toHaveText(en.copy_successfully);
    // Copying closes the panel by itself, so the next tap needs no cancel first.
    await expect(referral).toBeHidden();
    await app.page.getByTestId('account.setReferralCode').click();
    await app.page.getByTestId('referralCode.input').fill('NOSUCHCODE');
    await screenshot(app, 'referral-code');
    await app.page.getByTestId('referralCode.submit').click();
    await expect(app.toast.text).toHaveText(en.E10007);
    // A refused code leaves the form open with its text, which is why the test has to cancel it
    // before going on to the menu.
    await expect(app.page.getByTestId('referralCode.input')).toHaveValue('NOSUCHCODE');
    await app.page.getByTestId('referralCode.cancel').click();
    expect(await app.storage.text('pref_api_user_email')).toBe(first);

    // Switching account: the sign-in screen, and from it a second account.
    await app.page.getByTestId('account.menu').click();
    // The menu is opened by hand here, not through `account.choose`, so that it can be pictured
    // while open.
    await expect(account.menuItem('changePassword')).toBeVisible();
    await screenshot(app, 'account-menu');
    await account.menuItem('switchAccount').click();
    const signIn = new SignInScreen(app);
    await expect(signIn.email).toBeFocused();
    await screenshot(app, 'sign-in');
    await signIn.toSignUp.click();
    const signUp = CodeFormScreen.signUp(app);
    // Sign-up shows the sign-in statement too: small grey print with its two links.
    const statement = signUp.root.getByTestId('statement');
    // A plain string must match the whole text, with runs of white space treated as one space. The
    // check therefore doesn't depend on how the sentence is split among links and bold parts.
    await expect(statement).toHaveText(
      'Sign in means consent the Service Agreement, Privacy Policy Accept the terms in bold, such as ' +
        'exemption or limitation of liability, and litigation jurisdiction agreement.',
    );
    // A wrapper and the element inside it can both match this pattern. Taking the first avoids
    // Playwright's error for a locator that finds several elements.
    const print = statement.getByText(/^Sign in means consent the/).first();
    await expect(print).toHaveCSS('color', 'rgb(116, 116, 116)');
    await expect(print).toHaveCSS('font-size', '10px');
    const second = address('signup');
    await signUp.requestCode(second);
    // The toast confirms the request before the mailbox is read for the code.
    await expect(app.toast.text).toHaveText(en.sent_successfully);
    await expect(signUp.send).toBeDisabled();
    await signUp.complete(await mailedCode(backend, second), 'second-pass-2');
    // Enter in the second password field only moves on to the invite code. It is the Enter in that
    // field, left empty here, that submits the form.
    await signUp.password2.press('Enter');
    await expect(signUp.inviteCode).toBeFocused();
    await screenshot(app, 'sign-up');
    await signUp.inviteCode.press('Enter');
    // Both the sign-up and the sign-in screens close on the new session.
    await expect(account.email).toHaveText(second);
    await expect(signIn.root).toBeHidden();
    // The stored address must follow the session: it was the first account's before the sign-up
    // and is the second's now.
    expect(await app.storage.text('pref_api_user_email')).toBe(second);
    // The binding and the sign-up asked for their codes where the reset does.
    const codeRequests = app.watch
      .apiRequests()
      .filter((seen) => seen.path.endsWith('send_verify'))
      .map((seen) => `${seen.method} ${seen.path}`);
    // Comparing the whole list checks the number of requests as well as their method and path: one
    // for the binding, one for the sign-up. A code request added earlier in this test would have
    // to be added here too.
    expect(codeRequests).toEqual(['POST /api/v1/user/send_verify', 'POST /api/v1/user/send_verify']);

    // The new account enters the first one's referral code; the link goes once it is used.
    await app.page.getByTestId('account.setReferralCode').click();
    await app.page.getByTestId('referralCode.input').fill(firstCode);
    await app.page.getByTestId('referralCode.submit').click();
    // An accepted code closes the form, unlike the refused one above, which left it open.
    await expect(app.page.getByTestId('referralCode')).toBeHidden();
    await expect(app.page.getByTestId('account.setReferralCode')).toBeHidden();

    await account.choose('switchAccount');
    // The first account was bound earlier with this password, so signing in with it also shows
    // that binding created a usable login.
    await signIn.signIn(first, 'first-pass-1');
    await expect(account.email).toHaveText(first);
    expect(await app.storage.text('pref_api_user_email')).toBe(first);
    await account.referral.click();
    // Exactly one invitation is expected, from the second account's use of the code. The hours are
    // only required to differ from 0.00, so the size of the reward can change without breaking
    // this test.
    await expect(app.page.getByTestId('referral.invited')).toHaveText(`${en.invited_number}: 1`);
    await expect(app.page.getByTestId('referral.hours')).not.toHaveText(
      `${en.recevied_time}: 0.00 ${en.hours}`,
    );
    await app.page.getByTestId('referral.cancel').click();
    await expect(app.page.getByTestId('referral')).toBeHidden();
  });

  test('a registered address gets its code on the sign-up screen; signing up with it is refused and keeps the form', async ({
    app,
    backend,
  }) => {
    // The backend mails one address at most once a minute, and the binding has just used that.
    test.slow();
    // The slow mark triples the test's time limit, which leaves room for the polling below, itself
    // allowed up to 90 seconds.
    await app.open();
    const email = address('taken');
    await bindEmail(app, backend, email, 'taken-pass-1');
    await new AccountTab(app).choose('switchAccount');
    await new SignInScreen(app).toSignUp.click();
    const signUp = CodeFormScreen.signUp(app);
    await signUp.email.fill(email);
    // Within that minute the backend says it is too early and "Send" is back at once: ask until it sends.
    await expect(async () => {
      // The wait is set up before the click and awaited after it. Started after the click, it
      // could miss a quick answer and hang until its timeout.
      const reply = app.page.waitForResponse(
        (response) => response.request().method() === 'POST' && response.url().includes('send_verify'),
      );
      await signUp.send.click();
      // The outcome is read from the `code` in the JSON body. Any other value makes this
      // expectation throw, and `toPass` then runs the whole block again, about 10 seconds after
      // the failed try.
      expect(await (await reply).json()).toMatchObject({ code: 200 });
    }).toPass({ intervals: [10_000], timeout: 90_000 });
    await expect(app.toast.text).toHaveText(en.sent_successfully);
    // The 2 goes with this being the second code mailed to the address. The first was used up by
    // the binding, so reading that one would give a stale code.
    await signUp.complete(await mailedCode(backend, email, 2), 'other-pass-2');
    await signUp.submit.click();
    // The code is the mailed one, so the refusal concerns the address, which already has an
    // account.
    await expect(app.toast.text).toHaveText(en.E10004);
    await expect(signUp.root).toBeVisible();
    await expect(signUp.email).toHaveValue(email);
    await expect(signUp.code).not.toHaveValue('');
  });

  test('a wrong password keeps the sign-in screen and what was typed', async ({ app, backend }) => {
    await app.open();
    const email = address('wrong');
    await bindEmail(app, backend, email, 'right-pass-1');
    await new AccountTab(app).choose('switchAccount');
    const signIn = new SignInScreen(app);
    await signIn.signIn(email, 'wrong-pass-1');
    // The toast is awaited first, so the field checks below look at the form after the refusal and
    // not before the answer arrived.
    await expect(app.toast.text).toHaveText(en.E10001);
    await expect(signIn.email).toHaveValue(email);
    await expect(signIn.password).toHaveValue('wrong-pass-1');
    // The eye button shows the text and hides it again, keeping it.
    await expect(signIn.password).toHaveAttribute('type', 'password');
    await app.page.getByTestId('signIn.password.toggle').click();
    // Only the absence of the `password` type is required; which type shows the text is left open.
    await expect(signIn.password).not.toHaveAttribute('type', 'password');
    await expect(signIn.password).toHaveValue('wrong-pass-1');
    await app.page.getByTestId('signIn.password.toggle').click();
    await expect(signIn.password).toHaveAttribute('type', 'password');
  });

  test('changes the password and signs in with the new one only', async ({ app, backend }) => {
    await app.open();
    const email = address('change');
    await bindEmail(app, backend, email, 'old-pass-1');
    const account = new AccountTab(app);
    await account.choose('changePassword');
    const change = new ChangePasswordScreen(app);
    await change.password.fill('new-pass-2');
    // The two entries differ in their last digit, so the first submit must stop at the mismatch
    // message.
    await change.password2.fill('new-pass-3');
    await change.submit.click();
    await expect(app.toast.text).toHaveText(en.two_passwords_are_inconsistent);
    // Only the second field is corrected. This relies on the first one still holding "new-pass-2"
    // after the refusal.
    await app.typeSecret(change.password2, 'new-pass-2');
    await screenshot(app, 'change-password');
    await change.password2.press('Enter');
    await expect(app.toast.text).toHaveText(en.change_password_successfully);
    await expect(change.root).toBeHidden();

    await account.choose('switchAccount');
    const signIn = new SignInScreen(app);
    // Trying the old password first shows that it was replaced, not merely joined by a second
    // valid one.
    await signIn.signIn(email, 'old-pass-1');
    await expect(app.toast.text).toHaveText(en.E10001);
    // The email is not typed again, because a failed sign-in keeps it in its field.
    await app.typeSecret(signIn.password, 'new-pass-2');
    await signIn.submit.click();
    await expect(signIn.root).toBeHidden();
    await expect(account.email).toHaveText(email);
  });

  test('resets a forgotten password with a mailed code; a too early code request keeps the countdown', async ({
    app,
    backend,
  }) => {
    // The backend mails one address at most once a minute, and the binding has just used that.
    test.slow();
    await app.open();
    const email = address('reset');
    await bindEmail(app, backend, email, 'forgotten-1');
    await new AccountTab(app).choose('switchAccount');
    const signIn = new SignInScreen(app);
    await signIn.forgot.click();
    const reset = CodeFormScreen.resetPassword(app);
    await expect(reset.email).toBeFocused();
    // This comes right after the binding's mail, within the same minute, so the backend is
    // expected to refuse it as too early.
    await reset.requestCode(email);
    await expect(app.toast.text).toHaveText(en.E10006);
    await expect(app.overlay).toBeHidden();
    // Only an unknown address ends the countdown early on this screen.
    await expect(reset.send).toHaveText('59', { timeout: 5_000 });
    // The button stays locked although the request was refused. "59" is on it for about a second,
    // so nothing slow may be put between the request and that check.
    await expect(reset.send).toBeDisabled();
    await screenshot(app, 'reset-password');
    // A countdown of about a minute has to run out here; 75 seconds leaves some slack. By then the
    // backend's own minute has passed too, so the next request succeeds.
    await expect(reset.send).toHaveText(en.Send, { timeout: 75_000 });
    await reset.send.click();
    await expect(app.toast.text).toHaveText(en.sent_successfully);
    // The refused request sent no mail, so the second code for this address is the one just
    // requested.
    await reset.complete(await mailedCode(backend, email, 2), 'remembered-2');
    await reset.submit.click();
    await expect(app.toast.text).toHaveText(en.reset_password_successfully);
    await expect(reset.root).toBeHidden();
    // A finished reset goes back to the sign-in screen beneath without signing in, so the new
    // password is then tried there.
    await expect(signIn.root).toBeVisible();

    await signIn.signIn(email, 'remembered-2');
    await expect(signIn.root).toBeHidden();
    await expect(new AccountTab(app).email).toHaveText(email);
  });

  test('lists the devices of the account, refuses to remove this one and removes another', async ({
    app,
    backend,
    newDevice,
  }) => {
    await app.open();
    const email = address('devices');
    await bindEmail(app, backend, email, 'devices-pass-1');

    // The second device signs in to the same account, which is what gives the list below its
    // second row.
    const other = await newDevice();
    await other.open();
    const otherAccount = new AccountTab(other);
    await otherAccount.show();
    await otherAccount.choose('signIn');
    await new SignInScreen(other).signIn(email, 'devices-pass-1');
    await expect(otherAccount.email).toHaveText(email);

    const account = new AccountTab(app);
    await account.devices.click();
    const devices = new DevicesScreen(app);
    await expect(devices.rows).toHaveCount(2);
    // The row of the current device is recognised by its label, since its identifier isn't known
    // beforehand.
    const mine = devices.rows.filter({ hasText: en.this_device });
    await expect(mine).toHaveCount(1);
    await screenshot(app, 'devices');
    // The identifier is the end of the row's test id: "devices.row.abc" gives "abc".
    const ownDid = (await mine.getAttribute('data-testid'))!.replace('devices.row.', '');
    await devices.remove(ownDid).click();
    await expect(app.toast.text).toHaveText(en.device_cannot_delete_itself);
    // The count is checked again after the refusal, because a message alone wouldn't show that the
    // row was kept.
    await expect(devices.rows).toHaveCount(2);

    // With two rows and one of them labelled as this device, the opposite filter leaves exactly
    // one.
    const otherRow = devices.rows.filter({ hasNotText: en.this_device });
    const otherDid = (await otherRow.getAttribute('data-testid'))!.replace('devices.row.', '');
    // The trash button is named for the device it removes, and a tap removes it: nothing asks first.
    const removeLabel = (await devices.remove(otherDid).getAttribute('aria-label'))!;
    // Cuts the translated action, the colon and the space off the label, leaving the device's
    // name.
    const otherName = removeLabel.slice(`${en.a11y_remove_device}: `.length);
    // Without this check an empty name would turn the pattern below into one that accepts a row of
    // icons alone.
    expect(otherName).not.toBe('');
    // A row says its name alone (beside its icons, glyphs of a private use area): no system, no date.
    const escaped = otherName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // `\p{Co}` stands for private use characters and works only with the `u` flag. The anchors
    // leave no room for anything but icons around the name.
    await expect(otherRow).toHaveText(new RegExp(`^\\p{Co}*${escaped}\\p{Co}*$`, 'u'));
    await devices.remove(otherDid).click();
    await expect(app.toast.text).toHaveText(en.delete_successfully);
    await expect(devices.rows).toHaveCount(1);
    // The remaining row must be this device's, which shows that the right one was removed.
    await expect(devices.row(ownDid)).toContainText(en.this_device);
    await devices.back.click();
    await expect(account.card).toBeVisible();
  });
});
