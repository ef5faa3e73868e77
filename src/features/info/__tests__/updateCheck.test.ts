import { refusingBaseUrl, type Answer } from '../../../../test/loopback';
import { fakeServices } from '../../../../test/fakeServices';
import type { DeviceFacts } from '../../../device/facts';
import { checkUpdate } from '../updateCheck';
import { createUpdateDialogStore } from '../updateDialog';
import { feed, feedHarness, offer, type FeedHarness } from '../__fixtures__/feedServer';

let h: FeedHarness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/** Runs one check against a feed and reports what the user saw. */
async function run(from: 'startup' | 'about', answer: Answer, device: Partial<DeviceFacts> = {}) {
  h = await feedHarness(answer, device);
  const { services } = h;
  const overlay: boolean[] = [];
  services.overlay.subscribe((shown) => overlay.push(shown));
  const dialogs = createUpdateDialogStore(services);
  await checkUpdate(services, { from, dialogs });
  return {
    offer: dialogs.getState().offer,
    toasts: services.toast.history.map((toast) => toast.text),
    overlay,
    requests: h.server.requests.map((request) => `${request.method} ${request.url}`),
    log: services.log.lines,
  };
}

const both = (fields: Record<string, unknown> = {}) => ({
  text: feed({ ios: offer(fields), android: offer(fields) }),
});

describe('the build-number comparison', () => {
  test.each([
    ['41', 'startup', true, []],
    ['41', 'about', true, []],
    ['42', 'startup', false, []],
    ['42', 'about', false, ['This is the latest version']],
    ['43', 'startup', false, []],
    ['43', 'about', false, ['This is the latest version']],
  ] as const)('installed %s against 42, %s: dialog %s', async (buildNumber, from, shown, toasts) => {
    const seen = await run(from, both(), { buildNumber });
    expect(seen.offer !== null).toBe(shown);
    expect(seen.toasts).toEqual(toasts);
    expect(seen.requests).toEqual(['GET /update']);
  });

  test.each([
    ['android', { android: offer() }, true],
    ['android', { ios: offer() }, false],
    ['ios', { ios: offer() }, true],
    ['ios', { android: offer() }, false],
    ['web', { ios: offer(), android: offer() }, false],
  ] as const)('on %s the feed %j offers an update: %s', async (platform, body, shown) => {
    const about = await run('about', { text: feed(body) }, { platform, buildNumber: '41' });
    expect(about.offer !== null).toBe(shown);
    // With no item for the platform the check stops: About too says nothing, not even that
    // the build is the latest.
    expect(about.toasts).toEqual([]);
    expect(about.overlay).toEqual([true, false]);
    await h?.close();
    const startup = await run('startup', { text: feed(body) }, { platform, buildNumber: '41' });
    expect(startup.offer !== null).toBe(shown);
    expect(startup.toasts).toEqual([]);
  });
});

describe('the offer', () => {
  test.each([
    [1, true],
    [0, false],
    [2, false],
    [undefined, false],
  ])('force %p is forced: %p', async (force, forced) => {
    const seen = await run('startup', both({ force }), { buildNumber: '41' });
    expect(seen.offer?.forced).toBe(forced);
  });

  test.each([
    ['startup', '2.0.1'],
    ['about', undefined],
  ] as const)('from %s the title names %p', async (from, titleName) => {
    const seen = await run(from, both({ name: '2.0.1' }), { buildNumber: '41' });
    expect(seen.offer).toEqual({
      titleName,
      message: 'Faster start',
      forced: false,
      url: 'https://site.example.test/get/2.0.1',
    });
  });

  test('an offer without name, message or a web address falls back to a plain title, no text and the download page', async () => {
    h = await feedHarness({ text: feed({ android: { version: 42, url: 'intent://install#Intent;end' } }) });
    const dialogs = createUpdateDialogStore(h.services);
    await checkUpdate(
      { ...h.services, device: { ...h.services.device, buildNumber: '41' } },
      { from: 'startup', dialogs },
    );
    expect(dialogs.getState().offer).toEqual({
      titleName: undefined,
      message: '',
      forced: false,
      url: `${h.server.baseUrl}/download.html`,
    });
  });
});

describe('reading the feed', () => {
  const body = { android: offer({ msg: 'Fixes ???>' }) };

  test('the URL-safe alphabet reads as the standard one', async () => {
    expect(feed(body)).toMatch(/[+/]/);
    const seen = await run('about', { text: feed(body, 'url') }, { buildNumber: '41' });
    expect(seen.offer?.message).toBe('Fixes ???>');
  });

  test.each([
    ['line breaks', `\n${feed(body)}\r\n`],
    ['spaces and tabs', ` \t${feed(body)}\n\n`],
  ])('%s around the body are ignored', async (_, text) => {
    const seen = await run('about', { text }, { buildNumber: '41' });
    expect(seen.offer?.message).toBe('Fixes ???>');
  });

  const bytes = (...values: number[]) => Buffer.from(values).toString('base64');
  test.each([
    ['not Base64', 'this is not base64!'],
    ['Base64 without its padding', feed('{"a":1}').replace(/=+$/, '')],
    ['line breaks inside the Base64', feed(body).replace(/(.{8})/, '$1\n')],
    ['a stray byte', bytes(0x7b, 0xff, 0x7d)],
    ['an overlong form', bytes(0x22, 0xc0, 0xaf, 0x22)],
    ['an encoded surrogate', bytes(0x22, 0xed, 0xa0, 0x80, 0x22)],
    ['a truncated sequence', bytes(0x22, 0xe6, 0x97, 0x22)],
    ['not JSON', feed('{"android": ')],
    ['a JSON array', feed([offer()])],
    ['a JSON number', feed('42')],
    ['JSON null', feed('null')],
    ['a version as text', feed({ android: offer({ version: '42' }) })],
    ['a version with a fraction', feed({ android: offer({ version: 42.5 }) })],
    ['force as text', feed({ android: offer({ force: '1' }) })],
    ['a name as a number', feed({ android: offer({ name: 201 }) })],
    ['an item that is not an object', feed({ android: [offer()] })],
    ['a malformed item for the other platform', feed({ android: offer(), ios: offer({ url: 7 }) })],
    ['no version', feed({ android: offer({ version: undefined }) })],
  ])('%s ends the check without a message', async (_, text) => {
    const seen = await run('about', { text }, { buildNumber: '41' });
    expect(seen.offer).toBeNull();
    expect(seen.toasts).toEqual([]);
    expect(seen.overlay).toEqual([true, false]);
    expect(seen.log.some((line) => line.includes('update feed ignored'))).toBe(true);
  });

  test.each(['', '1.4', '42a', '-1', '4 2'])(
    'an installed build number %j ends the check',
    async (buildNumber) => {
      const seen = await run('about', both(), { buildNumber });
      expect(seen.offer).toBeNull();
      expect(seen.toasts).toEqual([]);
    },
  );
});

describe('an unreachable feed', () => {
  test.each([
    ['an error status', { status: 500, text: feed({ android: offer() }) }],
    ['a hang-up', { hangUp: true }],
  ] as const)('%s: the overlay comes and goes, nothing else', async (_, answer) => {
    const seen = await run('about', answer, { buildNumber: '41' });
    expect(seen.overlay).toEqual([true, false]);
    expect(seen.offer).toBeNull();
    expect(seen.toasts).toEqual([]);
  });

  test('a refused connection at start-up shows nothing and never the overlay', async () => {
    const services = await fakeServices({
      settings: { siteUrl: await refusingBaseUrl() },
      device: { buildNumber: '41' },
    });
    const overlay: boolean[] = [];
    services.overlay.subscribe((shown) => overlay.push(shown));
    const dialogs = createUpdateDialogStore(services);
    await checkUpdate(services, { from: 'startup', dialogs });
    expect(overlay).toEqual([]);
    expect(dialogs.getState().offer).toBeNull();
    expect(services.toast.history).toEqual([]);
  });
});
