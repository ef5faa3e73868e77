// What Home says beside the connection's state in the web build's simulated tunnel: that it is simulated,
// and that traffic outside the VPN is held (and the way to let it go); and the kill switch's two settings.
// Why a connection failed is in connect.flow.ts, beside the failures themselves.
import path from 'node:path';

import { expect, test } from '../fixtures';
import { connectBodies, ConnectionSettings, HomeTab, recordToasts } from '../pages/vpn/screens';
import { texts } from '../support/texts';

const SCREENS = path.join(__dirname, '..', '..', 'test-results', 'screens');
const en = texts('en');

test.use({ viewport: { width: 390, height: 844 } });

for (const lang of ['en', 'ja'] as const) {
  test.describe(`in ${lang}`, () => {
    test.use({ locale: lang === 'en' ? 'en-US' : 'ja-JP' });
    const t = texts(lang);

    test('Home says the tunnel is simulated; the kill switch is on, the LAN off, and each is stored', async ({
      app,
    }) => {
      const home = new HomeTab(app);
      await home.open();
      await expect(home.simulated).toHaveText(t.simulated_tunnel);
      await expect(home.reason).toHaveCount(0);
      await expect(home.blocked).toHaveCount(0);

      const settings = await ConnectionSettings.open(app);
      await expect(settings.killSwitch).toHaveAttribute('aria-checked', 'true');
      await expect(settings.killSwitch).toContainText(t.kill_switch);
      await expect(settings.allowLan).toHaveAttribute('aria-checked', 'false');
      await expect(settings.allowLan).not.toHaveAttribute('aria-disabled', 'true');
      await app.page.screenshot({ path: path.join(SCREENS, `connection-kill-switch-${lang}.png`) });

      await settings.allowLan.click();
      await expect(settings.allowLan).toHaveAttribute('aria-checked', 'true');
      await expect.poll(() => app.storage.int('pref_setting_allow_lan')).toBe(1);
      await settings.killSwitch.click();
      await expect(settings.killSwitch).toHaveAttribute('aria-checked', 'false');
      await expect.poll(() => app.storage.int('pref_setting_kill_switch')).toBe(0);
      // Without the kill switch the LAN row counts for nothing: shown, but inactive.
      await expect(settings.allowLan).toHaveAttribute('aria-disabled', 'true');
      await settings.back.click();
      await home.show();
      await app.restart();
      const again = await ConnectionSettings.open(app);
      await expect(again.killSwitch).toHaveAttribute('aria-checked', 'false');
      await expect(again.allowLan).toHaveAttribute('aria-checked', 'true');
    });
  });
}

test('after a drop the held traffic shows beside Disconnected, and "Allow traffic" lets it go without connecting', async ({
  app,
}) => {
  await app.page.clock.install();
  const home = new HomeTab(app);
  await home.open();
  await home.chooseLine('test-drop-1');
  await expect(home.status).toHaveText(en.Connected);
  await expect(home.blocked).toHaveCount(0);
  const toasts = await recordToasts(app);

  // The simulated line drops 20 s after it came up.
  await app.page.clock.fastForward('00:21');
  await expect(home.status).toHaveText(en.Disconnected);
  await expect(home.blocked).toHaveText(en.traffic_blocked);
  await expect(home.unblock).toHaveText(en.unblock_action);
  await app.page.screenshot({ path: path.join(SCREENS, 'home-blocked.png') });
  await home.unblock.click();
  await expect(home.blocked).toHaveCount(0);
  await expect(home.status).toHaveText(en.Disconnected);
  expect(connectBodies(app)).toHaveLength(1);
  // The drop's own messages stay as they were: none without reconnecting.
  expect(await toasts()).toEqual([]);
});

test('with the kill switch off nothing is held after a drop', async ({ app }) => {
  await app.page.clock.install();
  const home = new HomeTab(app);
  await home.open();
  const settings = await ConnectionSettings.open(app);
  await settings.killSwitch.click();
  await expect(settings.killSwitch).toHaveAttribute('aria-checked', 'false');
  await settings.back.click();
  await home.show();
  await home.chooseLine('test-drop-1');
  await expect(home.status).toHaveText(en.Connected);
  await app.page.clock.fastForward('00:21');
  await expect(home.status).toHaveText(en.Disconnected);
  await app.settle();
  await expect(home.blocked).toHaveCount(0);
});
