import path from 'node:path';

import { expect, test } from '../fixtures';
import { DoctorScreen } from '../pages/doctor/screens';
import { MoreTab } from '../pages/info/screens';
import { HomeTab } from '../pages/vpn/screens';
import { texts } from '../support/texts';

/**
 * Two steps up from this folder lie the test results. The path is fixed, so a new run replaces
 * pictures of the same name.
 */
const SCREENS = path.join(__dirname, '..', '..', 'test-results', 'screens');
const HOSTS = ['host0', 'host1', 'host2', 'host3', 'host4', 'host5'];

test.use({ viewport: { width: 390, height: 844 } });

/** A line chosen (and the tunnel taken down again), so that every step has something to check. */
async function withLine(home: HomeTab, en: ReturnType<typeof texts>) {
  // Waiting for Connected before the second click matters: the same button connects and
  // disconnects, so a click sent too early would not take down a finished tunnel.
  await home.open();
  await home.chooseLine('jp-tokyo-1');
  await expect(home.status).toHaveText(en.Connected);
  await home.connect.click();
  await expect(home.status).toHaveText(en.Disconnected);
}

for (const lang of ['en', 'ja'] as const) {
  test.describe(`the connection check in ${lang}`, () => {
    test.use({ locale: lang === 'en' ? 'en-US' : 'ja-JP' });
    const t = texts(lang);

    test('from More: every step it can run OK, the simulated tunnel said to be untested, and a report without the session in it', async ({
      app,
    }) => {
      const home = new HomeTab(app);
      await withLine(home, t);
      const more = new MoreTab(app);
      await more.show();
      await more.doctor.click();
      const doctor = new DoctorScreen(app);
      // The simulated engine has no tunnel to look at: not "everything works".
      await expect(doctor.verdict).toHaveText(t.doctor_verdict_cannot_test, { timeout: 30_000 });
      for (const id of ['network', ...HOSTS, 'session', 'lines', 'line', 'tunnel', 'engine']) {
        await expect(doctor.outcome(id)).toHaveText(t.doctor_ok);
      }
      for (const id of ['handshake', 'dns']) {
        await expect(doctor.outcome(id)).toHaveText(t.doctor_skipped);
        await expect(doctor.step(id)).toContainText(t.doctor_cannot_check);
      }
      await expect(doctor.step('host0')).toContainText(t.doctor_in_use);
      await app.page.screenshot({ path: path.join(SCREENS, `doctor-${lang}.png`), fullPage: true });

      await app.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      await doctor.copy.click();
      await expect(app.toast.text).toHaveText(t.copy_successfully);
      const report = await app.page.evaluate(() => navigator.clipboard.readText());
      expect(report).toContain(t.doctor_verdict_cannot_test);
      const token = await app.storage.text('pref_api_user_token');
      const udid = await app.storage.text('pref_api_user_udid');
      for (const secret of [token, udid, 'jp-tokyo-1', 'http']) expect(report).not.toContain(secret);
    });
  });
}

test.describe('the connection check with addresses down', { tag: '@exclusive' }, () => {
  test('the first two API addresses down: those two Failed, the others OK, on a backup address; the index stays', async ({
    app,
    backend,
  }) => {
    const en = texts('en');
    const home = new HomeTab(app);
    await withLine(home, en);
    await backend.closePort(0);
    await backend.closePort(1);
    // The app walks on to the third address as its requests go unanswered.
    for (const expected of [1, 2]) {
      await home.openLines();
      await home.picker.refresh.click();
      await app.settle();
      await expect.poll(() => app.storage.int('pref_api_host_index')).toBe(expected);
      await home.picker.backdrop.click({ position: { x: 20, y: 20 } });
      await expect(home.picker.root).toHaveCount(0);
    }

    // This world serves the connectivity check from the first API port, now closed; a phone's is a third
    // party's, which still answers. Without it the verdict would rightly speak of a failed network step.
    await app.page.route('**/generate_204', (route) =>
      route.fulfill({ status: 204, headers: { 'access-control-allow-origin': '*' }, body: '' }),
    );
    const more = new MoreTab(app);
    await more.show();
    await more.doctor.click();
    const doctor = new DoctorScreen(app);
    await expect(doctor.verdict).toHaveText(en.doctor_verdict_backup, { timeout: 30_000 });
    await expect(doctor.outcome('network')).toHaveText(en.doctor_ok);
    await expect(doctor.outcome('host0')).toHaveText(en.doctor_failed);
    await expect(doctor.outcome('host1')).toHaveText(en.doctor_failed);
    for (const id of ['host2', 'host3', 'host4', 'host5', 'session', 'lines', 'line', 'tunnel', 'engine']) {
      await expect(doctor.outcome(id)).toHaveText(en.doctor_ok);
    }
    await expect(doctor.step('host2')).toContainText(en.doctor_in_use);
    // A failed address says what to do about it; the ones that answered ask nothing.
    await expect(doctor.step('host0')).toContainText(en.doctor_fix_host);
    await expect(doctor.step('host2')).not.toContainText(en.doctor_fix_host);
    await app.page.screenshot({ path: path.join(SCREENS, 'doctor-backup.png'), fullPage: true });
    expect(await app.storage.int('pref_api_host_index')).toBe(2);

    // Nothing was started: the home screen is as it was left.
    await doctor.back.click();
    await home.show();
    await expect(home.status).toHaveText(en.Disconnected);
  });

  test('the network test failing says only that; the connection check stays on More', async ({
    app,
    backend,
  }) => {
    const en = texts('en');
    const home = new HomeTab(app);
    await home.open();
    // The connectivity address of the test build lives on the first API port.
    await backend.closePort(0);
    await home.networkTest.click();
    await expect(app.toast.text).toHaveText(en.network_test_error);
    await expect(app.page.getByTestId('toast.action')).toHaveCount(0);
    await expect(app.overlay).toHaveCount(0);
    await expect(app.page).toHaveURL(/\/home$/);

    const more = new MoreTab(app);
    await more.show();
    await more.doctor.click();
    await expect(app.page).toHaveURL(/\/doctor$/);
    await expect(new DoctorScreen(app).verdict).not.toHaveText(`${en.doctor_running}…`, { timeout: 30_000 });
  });
});
