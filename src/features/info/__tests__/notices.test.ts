import { deferred } from '../../../../test/homeFixtures';
import { refusingBaseUrl } from '../../../../test/loopback';
import { NoticesController } from '../noticesController';
import { cached, notice, noticeHarness, ok, type NoticeHarness } from '../__fixtures__/noticeServer';

let h: NoticeHarness;
afterEach(() => h.close());

const two = [notice('New lines'), notice('Maintenance', '<p>JP-Osaka 1 is <b>offline</b></p>')];

/** A controller whose every shown list is recorded. */
function watched() {
  const controller = new NoticesController(h.services);
  const shown: string[][] = [];
  controller.store.subscribe((state, previous) => {
    if (state.notices !== previous.notices) shown.push(state.notices.map((n) => n.title ?? ''));
  });
  return { controller, shown };
}

test('first visit: empty until the answer, then both notices, and the cache holds their JSON', async () => {
  const reply = deferred<ReturnType<typeof ok>>();
  h = await noticeHarness(() => reply.promise);
  const { controller, shown } = watched();
  const loading = controller.initNotifications();
  expect(controller.store.getState().notices).toEqual([]);
  reply.resolve(ok(two));
  await loading;
  expect(shown).toEqual([['New lines', 'Maintenance']]);
  expect(h.writes).toEqual([cached(two)]);
  expect(h.services.backend.values.get('pref_user_notificaions')).toBe(cached(two));
});

test('second visit with the same list: shown at once from the cache; the answer writes and redraws nothing', async () => {
  h = await noticeHarness(ok(two), { pref_user_notificaions: cached(two) });
  const { controller, shown } = watched();
  const loading = controller.initNotifications();
  expect(controller.store.getState().notices.map((n) => n.title)).toEqual(['New lines', 'Maintenance']);
  await loading;
  expect(shown).toEqual([['New lines', 'Maintenance']]);
  expect(h.writes).toEqual([]);
  expect(h.server.requests).toHaveLength(1);
});

test('the backend removes every notice: the list empties and the cache holds "[]"', async () => {
  h = await noticeHarness(ok([]), { pref_user_notificaions: cached(two) });
  const { controller, shown } = watched();
  await controller.initNotifications();
  expect(shown).toEqual([['New lines', 'Maintenance'], []]);
  expect(h.writes).toEqual(['[]']);
});

test.each([
  ['not JSON', '[{"title":'],
  ['not an array', '{"title":"x"}'],
  ['a member of the wrong type', '[{"title":7}]'],
])('a corrupt cache (%s) counts as none: empty list, then the fetched one', async (_, corrupt) => {
  h = await noticeHarness(ok(two), { pref_user_notificaions: corrupt });
  const { controller, shown } = watched();
  const loading = controller.initNotifications();
  expect(controller.store.getState().notices).toEqual([]);
  await loading;
  expect(shown).toEqual([['New lines', 'Maintenance']]);
  expect(h.writes).toEqual([cached(two)]);
});

test.each([
  ['another code', { json: { code: 500, result: false } }],
  ['code 200 without entities', { json: { code: 200, result: true } }],
])('%s leaves the cached notices on screen', async (_, answer) => {
  h = await noticeHarness(answer, { pref_user_notificaions: cached(two) });
  const { controller, shown } = watched();
  await controller.initNotifications();
  expect(shown).toEqual([['New lines', 'Maintenance']]);
  expect(h.writes).toEqual([]);
});

test('offline: the cached notices stay and the client shows its network message', async () => {
  h = await noticeHarness(ok(two), { pref_user_notificaions: cached(two) });
  h.services.settings = { ...h.services.settings, apiBaseUrls: Array(6).fill(await refusingBaseUrl()) };
  const { controller, shown } = watched();
  await controller.initNotifications();
  expect(shown).toEqual([['New lines', 'Maintenance']]);
  expect(h.services.toast.history.map((toast) => toast.text)).toEqual([
    'Network error, please retry or check your device network',
  ]);
});

test('several rows open at once; a second tap closes one; a new list closes them all', async () => {
  h = await noticeHarness(ok([notice('Other')]), { pref_user_notificaions: cached(two) });
  const controller = new NoticesController(h.services);
  const loading = controller.initNotifications();
  controller.toggle(0);
  controller.toggle(1);
  expect([...controller.store.getState().expanded]).toEqual([0, 1]);
  controller.toggle(0);
  expect([...controller.store.getState().expanded]).toEqual([1]);
  await loading;
  expect([...controller.store.getState().expanded]).toEqual([]);
});

test.each([
  ['https://site.example.test/home.html', true],
  ['http://127.0.0.1:8701/terms.html', true],
  ['HTTPS://SITE.EXAMPLE.TEST/', true],
  ['javascript:alert(1)', false],
  ['intent://scan#Intent;scheme=zxing;end', false],
  ['file:///etc/passwd', false],
  ['tel:+123', false],
  ['data:text/html,<script>alert(1)</script>', false],
  ['/relative/page', false],
])('a link to %s is handed to the system: %p', async (href, opened) => {
  h = await noticeHarness(ok([]));
  new NoticesController(h.services).openLink(href);
  expect(h.services.opened).toEqual(opened ? [href] : []);
});
