/*
 * Pins the delivery rules of EventBus: handlers run on a later turn of the event loop, in
 * subscription order, for the exact event class, and a failing one does not affect the rest. Each
 * test fires first and then waits with tick before it looks at the handlers, since nothing has
 * been delivered when fire returns.
 */
import { MemoryLog } from '../../../test/fakeServices';
import { EventBus, UserAnonymousRegisterEvent, UserDeviceIdInitedEvent, UserLoggedInEvent } from '../events';

/**
 * This timer is queued after the one fire sets with the same delay, so awaiting it lets the
 * pending delivery run first.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('EventBus', () => {
  test('delivers later, never inside fire, in subscription order', async () => {
    const bus = new EventBus(new MemoryLog());
    const seen: string[] = [];
    bus.on(UserLoggedInEvent, () => void seen.push('first'));
    bus.on(UserLoggedInEvent, () => void seen.push('second'));
    bus.fire(new UserLoggedInEvent());
    seen.push('after fire');
    await tick();
    expect(seen).toEqual(['after fire', 'first', 'second']);
  });

  test('delivers to the exact class only', async () => {
    const bus = new EventBus(new MemoryLog());
    const loggedIn = jest.fn();
    const deviceId = jest.fn();
    bus.on(UserLoggedInEvent, loggedIn);
    bus.on(UserDeviceIdInitedEvent, deviceId);
    bus.fire(new UserAnonymousRegisterEvent());
    bus.fire(new UserDeviceIdInitedEvent());
    await tick();
    expect(loggedIn).not.toHaveBeenCalled();
    expect(deviceId).toHaveBeenCalledTimes(1);
  });

  test('a throwing or rejecting handler does not stop the others and is logged', async () => {
    const log = new MemoryLog();
    const bus = new EventBus(log);
    const last = jest.fn();
    bus.on(UserLoggedInEvent, () => {
      throw new Error('boom');
    });
    // The throw above is caught by the bus's try block, whereas this one becomes a rejected
    // promise and is caught by its catch callback; both must end in the log.
    bus.on(UserLoggedInEvent, async () => {
      throw new Error('later boom');
    });
    bus.on(UserLoggedInEvent, last);
    expect(() => bus.fire(new UserLoggedInEvent())).not.toThrow();
    await tick();
    // The second turn leaves room for the rejection, which is reported after the handler loop has
    // finished.
    await tick();
    expect(last).toHaveBeenCalledTimes(1);
    expect(log.lines.filter((line) => line.includes('UserLoggedInEvent failed'))).toHaveLength(2);
  });

  test('a subscription made after firing does not see the event; unsubscribe stops delivery', async () => {
    const bus = new EventBus(new MemoryLog());
    const late = jest.fn();
    const gone = jest.fn();
    const off = bus.on(UserLoggedInEvent, gone);
    // The bus copies its handler set here, so late misses this event although it subscribes before
    // delivery. It hears the second one, while gone hears only the first: one call each.
    bus.fire(new UserLoggedInEvent());
    bus.on(UserLoggedInEvent, late);
    await tick();
    off();
    bus.fire(new UserLoggedInEvent());
    await tick();
    expect(late).toHaveBeenCalledTimes(1);
    expect(gone).toHaveBeenCalledTimes(1);
  });
});
