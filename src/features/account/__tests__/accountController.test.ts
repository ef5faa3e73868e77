/*
 * Checks the account tab's text helpers with tables of input and expected output, and one rule of
 * `AccountController` on fake services without a screen. `freeTimeLeft` takes the current time as
 * an argument, so `NOW` keeps its results independent of the clock. `formatLocalTime` depends on
 * the machine's time zone, so its expectations are derived from that zone.
 */
import { fakeServices } from '../../../../test/fakeServices';
import { localMinutes } from '../__fixtures__/backend';
import { messages_en } from '../../../l10n/messages_en';
import { messages_ja } from '../../../l10n/messages_ja';
import { messages_ko } from '../../../l10n/messages_ko';
import { AccountController, formatLocalTime, freeTimeLeft, referralHours } from '../accountController';

test.each([0, 59, 1_700_000_000, 1_700_000_059, 4_102_444_800])(
  '%i seconds read as local time, yyyy-MM-dd HH:mm',
  (seconds) => {
    expect(formatLocalTime(seconds)).toBe(localMinutes(seconds));
    expect(formatLocalTime(seconds)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  },
);

test('an expiry of 0 is the first minute of 1970 in UTC, the last day of 1969 west of it', () => {
  // `getTimezoneOffset` is UTC minus local time in minutes, so it is positive west of UTC: at 300,
  // second 0 reads 1969-12-31 19:00.
  const west = new Date(0).getTimezoneOffset() > 0;
  expect(formatLocalTime(0).startsWith(west ? '1969-12-31' : '1970-01-01')).toBe(true);
});

test.each([
  [5400, '1.50'],
  [0, '0.00'],
  [undefined, '0.00'],
  [1800, '0.50'],
  [36, '0.01'],
])('%p seconds of referral credit read %s hours', (seconds, hours) => {
  expect(referralHours(seconds)).toBe(hours);
});

const NOW = 1_700_000_000_000;
const HOUR = 3600;
// 71 h 59 min is cut to 71 whole hours, 2 × 24 + 23. A past or missing expiry is held at 0 instead
// of going negative.
test.each([
  ['en', messages_en, NOW / 1000 + 71 * HOUR + 59 * 60, '2 d 23 h'],
  ['ja', messages_ja, NOW / 1000 + 71 * HOUR + 59 * 60, '2日 23時間'],
  ['ko', messages_ko, NOW / 1000 + 24 * HOUR, '1일 0시간'],
  ['en', messages_en, NOW / 1000 + 59 * 60, '0 d 0 h'],
  ['en', messages_en, NOW / 1000 - HOUR, '0 d 0 h'],
  ['en', messages_en, undefined, '0 d 0 h'],
])('free time left in %s until %p: %s', (_, table, expiredAt, text) => {
  expect(freeTimeLeft(expiredAt, NOW, { days: table.days_left!, hours: table.hours_left! })).toBe(text);
});

test('the referral code dialog refuses to open for an account whose invite is 0', async () => {
  const services = await fakeServices();
  const controller = new AccountController(services);
  controller.store.setState({ user: { email: 'a@example.test', invite: 0 } });
  controller.openReferralCode();
  expect(controller.store.getState().referralCode).toBeNull();
  controller.store.setState({ user: { email: 'a@example.test', invite: 1 } });
  controller.openReferralCode();
  expect(controller.store.getState().referralCode).toEqual({ code: '' });
  controller.dispose();
});
