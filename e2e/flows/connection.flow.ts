/*
 * Drives the connection settings in a phone-sized browser and checks when a changed setting
 * reaches the tunnel: at the next start, at the next connection, or at once. Evidence comes from
 * the page, from numbers in app storage, and from connectBodies, whose entries the tests compare
 * in the order the connect requests were made. The tests first choose Tokyo, so the opening entry
 * belongs to that setup and later entries show what the changed setting did.
 */
import path from 'node:path';

import { expect, test } from '../fixtures';
import type { TarvikApp } from '../pages/TarvikApp';
import { MoreTab } from '../pages/info/screens';
import { connectBodies, ConnectionSettings, HomeTab } from '../pages/vpn/screens';
import { texts } from '../support/texts';

const SCREENS = path.join(__dirname, '..', '..', 'test-results', 'screens');
const TOKYO = 'jp-tokyo-1';

test.use({ viewport: { width: 390, height: 844 } });

/** Connected to Tokyo, then on the More tab. */
async function connectedThenMore(app: TarvikApp): Promise<{ home: HomeTab; more: MoreTab }> {
  const home = new HomeTab(app);
  await home.open();
  await home.chooseLine(TOKYO);
  // The first connect request has to be over before a caller changes a setting, or it could
  // already carry the new value.
  await expect(home.status).toHaveText(texts('en').Connected);
  const more = new MoreTab(app);
  await more.show();
  return { home, more };
}

for (const lang of ['en', 'ja'] as const) {
  test.describe(`connection settings in ${lang}`, () => {
    test.use({ locale: lang === 'en' ? 'en-US' : 'ja-JP' });
    const t = texts(lang);

    test('More opens them; each switch is stored and connect on launch connects at the next start', async ({
      app,
    }) => {
      const home = new HomeTab(app);
      await home.open();
      await home.chooseLine(TOKYO);
      await expect(home.status).toHaveText(t.Connected);
      // Choosing a line connects by itself, so this tap takes the tunnel down. The restart below
      // then begins with a line chosen but no connection.
      await home.connect.click();
      await expect(home.status).toHaveText(t.Disconnected);

      const more = new MoreTab(app);
      await more.show();
      await expect(more.connection).toHaveText(new RegExp(t.connection_settings));
      await more.connection.click();
      const settings = new ConnectionSettings(app);
      // Both are off until turned on.
      await expect(settings.autoReconnect).toHaveAttribute('aria-checked', 'false');
      await expect(settings.connectOnLaunch).toHaveAttribute('aria-checked', 'false');
      await expect(settings.mode('auto')).toHaveAttribute('aria-checked', 'true');
      await expect(app.page.getByText(t.connect_on_launch_hint)).toBeVisible();
      await app.page.screenshot({ path: path.join(SCREENS, `connection-settings-${lang}.png`) });

      await settings.connectOnLaunch.click();
      await expect(settings.connectOnLaunch).toHaveAttribute('aria-checked', 'true');
      // Storage is polled because the write may land after the switch has changed on screen.
      await expect.poll(() => app.storage.int('pref_setting_connect_on_launch')).toBe(1);
      await settings.autoReconnect.click();
      await expect(settings.autoReconnect).toHaveAttribute('aria-checked', 'true');
      await expect.poll(() => app.storage.int('pref_setting_auto_reconnect')).toBe(1);
      // Off again, so that connect on launch is the one switch left on at the restart.
      await settings.autoReconnect.click();
      await expect.poll(() => app.storage.int('pref_setting_auto_reconnect')).toBe(0);

      await settings.back.click();
      // The record continues across app.restart(). With one request so far, before is 1 and the
      // launch must bring it to 2; a missing or a doubled request fails.
      const before = connectBodies(app).length;
      await app.restart();
      await home.show();
      await expect(home.status).toHaveText(t.Connected);
      expect(connectBodies(app).length).toBe(before + 1);
    });
  });
}

test('changing ad blocking while connected leaves the tunnel up; the next connection asks with it', async ({
  app,
}) => {
  const en = texts('en');
  const { home, more } = await connectedThenMore(app);
  await more.chooseBlockAds(true);
  await expect.poll(() => app.storage.int('pref_setting_block_ads')).toBe(1);
  await home.show();
  // An unwanted reconnect could start late, so the wait comes before the checks that nothing
  // happened.
  await app.settle();
  await expect(home.status).toHaveText(en.Connected);
  expect(connectBodies(app).map((body) => body.ads)).toEqual([0]);

  await home.connect.click();
  await expect(home.status).toHaveText(en.Disconnected);
  await home.connect.click();
  await expect(home.status).toHaveText(en.Connected);
  // The first body keeps its 0 and the new connection adds a 1.
  expect(connectBodies(app).map((body) => body.ads)).toEqual([0, 1]);
});

test('the mode chosen in the settings moves a running tunnel to it', async ({ app }) => {
  const en = texts('en');
  const { home, more } = await connectedThenMore(app);
  await more.connection.click();
  const settings = new ConnectionSettings(app);
  await settings.mode('global').click();
  await expect(settings.mode('global')).toHaveAttribute('aria-checked', 'true');
  await settings.back.click();
  await home.show();
  await expect(home.mode).toContainText(en.Global);
  // Unlike ad blocking, a new mode sends a second connect request without a tap on the connect
  // button.
  await expect.poll(() => connectBodies(app).map((body) => body.mode)).toEqual(['auto', 'global']);
  await expect(home.status).toHaveText(en.Connected);
});
