/*
 * Sends signed requests to the device endpoints to check how a device is named, what removing it
 * does to its session and its place in the account, and whose devices a list shows. Devices are
 * not created directly: signing up, signing in or registering anonymously adds the one that sent
 * the request. Each test therefore starts with one of these and uses the returned token to list or
 * remove devices.
 */
import { describe, expect, it } from 'vitest';
import { PHONE, newDevice, testServer } from './helpers.ts';

describe('devices', () => {
  it('names a device from "dn", or from the system and version when "dn" is empty', async () => {
    const s = await testServer();
    await s.signUp('t@mail.test', 'secret1');
    // With an empty "dn" the name is put together from the other two fields: "web" and "120.0"
    // give "web 120.0".
    const browser = { did: 'b'.repeat(32), udid: 'c'.repeat(32), dn: '', os: 'web', osv: '120.0' };
    const login = await s.json('POST', '/api/v1/user/login', {
      device: browser,
      body: { email: 't@mail.test', password: 'secret1' },
    });
    const list = await s.json('GET', '/api/v1/user/devices', {
      token: login.entities.token,
      device: browser,
    });
    // The phone is listed because signUp uses PHONE unless told otherwise. The comparison also
    // fixes the order: the phone, which came first, stands before the browser.
    expect(list.entities).toEqual([
      { did: PHONE.did, name: 'Pixel 7', os: 'android', create_at: expect.any(Number) },
      { did: browser.did, name: 'web 120.0', os: 'web', create_at: expect.any(Number) },
    ]);
  });

  it('removes a device and ends its session there', async () => {
    const s = await testServer();
    const owner = await s.signUp('u@mail.test', 'secret1');
    const tablet = newDevice('Tablet');
    const other = await s.json('POST', '/api/v1/user/login', {
      device: tablet,
      body: { email: 'u@mail.test', password: 'secret1' },
    });
    const removed = await s.json('DELETE', '/api/v1/user/devices', {
      token: owner.token,
      body: { did: tablet.did },
    });
    expect(removed).toMatchObject({ code: 200, result: true });
    const list = await s.json('GET', '/api/v1/user/devices', { token: owner.token });
    expect(list.entities.map((d: { did: string }) => d.did)).toEqual([PHONE.did]);
    // Sent from the tablet itself with the tablet's token, so a mismatch between token and device
    // can't be the cause of the refusal.
    const locked = await s.call('GET', '/api/v1/user/info', { token: other.entities.token, device: tablet });
    expect(locked.statusCode).toBe(403);
    expect(locked.json().code).toBe(1002);
  });

  it('frees a place for another device once one is removed', async () => {
    // The sign-up below takes the only place with the phone.
    const s = await testServer({ limits: { devicesPerAccount: 1 } });
    const owner = await s.signUp('v@mail.test', 'secret1');
    const tablet = newDevice();
    const login = () =>
      s.json('POST', '/api/v1/user/login', {
        device: tablet,
        body: { email: 'v@mail.test', password: 'secret1' },
      });
    // The same sign-in runs before and after the removal, so the freed place alone explains the
    // change from 10018 to 200.
    expect((await login()).code).toBe(10018);
    await s.json('DELETE', '/api/v1/user/devices', { token: owner.token, body: { did: PHONE.did } });
    expect((await login()).code).toBe(200);
  });

  it('treats removing a device that is not listed as done', async () => {
    const s = await testServer();
    const owner = await s.anonymous();
    const reply = await s.json('DELETE', '/api/v1/user/devices', {
      token: owner.token,
      body: { did: 'unknown' },
    });
    expect(reply.code).toBe(200);
    // The one row left is the phone that the anonymous registration added.
    expect(await s.count('devices')).toBe(1);
  });

  it('lists only the devices of the own account', async () => {
    const s = await testServer();
    const mine = await s.anonymous();
    // A second account on another device; a list not filtered by account would show two entries.
    await s.anonymous(newDevice());
    const list = await s.json('GET', '/api/v1/user/devices', { token: mine.token });
    expect(list.entities).toHaveLength(1);
  });
});
