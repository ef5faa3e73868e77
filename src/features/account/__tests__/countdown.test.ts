/*
 * Runs `EmailCodeCountdown` on Jest's fake clock and reads its store after exact numbers of
 * milliseconds. The button keeps reading "Send" for the first second, then the number falls from
 * 59 to 0, and "Send" returns one second after the 0, at 61 s. A restart, `stop` and `dispose`
 * must each cancel the pending tick, which the later tests prove by advancing past its due time.
 */
import { EmailCodeCountdown } from '../countdown';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** What the code button shows: "Send" while it can send, else the bare number. */
const label = (countdown: EmailCodeCountdown) => {
  const { canSend, countdown: seconds } = countdown.store.getState();
  return canSend ? 'Send' : String(seconds);
};

describe('EmailCodeCountdown', () => {
  test.each([
    [999, 'Send'],
    [1000, '59'],
    [2000, '58'],
    [59_999, '1'],
    [60_000, '0'],
    [60_999, '0'],
    [61_000, 'Send'],
  ])('%i ms after the start the button reads %s', (elapsed, expected) => {
    const countdown = new EmailCodeCountdown();
    countdown.initTimer();
    jest.advanceTimersByTime(elapsed);
    expect(label(countdown)).toBe(expected);
  });

  test('after the run it is ready for a new one of the same length', () => {
    const countdown = new EmailCodeCountdown();
    countdown.initTimer();
    jest.advanceTimersByTime(61_000);
    expect(jest.getTimerCount()).toBe(0);
    countdown.initTimer();
    jest.advanceTimersByTime(1000);
    expect(label(countdown)).toBe('59');
  });

  test('a restart within the first second drops the pending tick and begins a full second anew', () => {
    const countdown = new EmailCodeCountdown();
    countdown.initTimer();
    jest.advanceTimersByTime(600);
    countdown.initTimer();
    // 1599 ms after the first start, its tick, due at 1000 ms, would already have shown 59 had it
    // survived.
    jest.advanceTimersByTime(999);
    expect(label(countdown)).toBe('Send');
    jest.advanceTimersByTime(1);
    expect(label(countdown)).toBe('59');
  });

  test('stop brings "Send" back at once and no tick follows', () => {
    const countdown = new EmailCodeCountdown();
    countdown.initTimer();
    jest.advanceTimersByTime(5000);
    countdown.stop();
    expect(countdown.store.getState()).toEqual({ canSend: true, countdown: 60 });
    jest.advanceTimersByTime(5000);
    expect(label(countdown)).toBe('Send');
  });

  test('dispose cancels the pending tick and refuses new starts', () => {
    const countdown = new EmailCodeCountdown();
    countdown.initTimer();
    jest.advanceTimersByTime(3000);
    countdown.dispose();
    countdown.initTimer();
    jest.advanceTimersByTime(10_000);
    // Three ticks left 57. Unlike `stop`, `dispose` does not reset the store, and the later
    // `initTimer` changes nothing.
    expect(label(countdown)).toBe('57');
    expect(jest.getTimerCount()).toBe(0);
  });
});
