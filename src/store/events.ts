import type { Log } from '../log';

/** The backend refused the session; the token and user record are already gone. */
export class UserAnonymousRegisterEvent {}
/** A new session was stored (all four session keys written). */
export class UserLoggedInEvent {}
/** A device identifier was stored for the first time. */
export class UserDeviceIdInitedEvent {}

/** A connection setting (mode, ad blocking) was stored outside the home screen. */

export type AppEvent = UserAnonymousRegisterEvent | UserLoggedInEvent | UserDeviceIdInitedEvent;
type EventClass<E> = new () => E;
type Handler<E> = (event: E) => void | Promise<void>;

/**
 * App-wide broadcast of session changes. Delivery is always later on the event
 * loop, never inside fire(), and one failing handler never affects another.
 */
export class EventBus {
  private readonly handlers = new Map<EventClass<AppEvent>, Set<Handler<AppEvent>>>();

  constructor(private readonly log: Log) {}

  fire(event: AppEvent): void {
    const type = event.constructor as EventClass<AppEvent>;
    // Subscriptions that exist now see the event; later ones do not.
    const targets = [...(this.handlers.get(type) ?? [])];
    if (targets.length === 0) return;
    setTimeout(() => {
      for (const handler of targets) {
        try {
          Promise.resolve(handler(event)).catch((error: unknown) => this.report(type, error));
        } catch (error) {
          this.report(type, error);
        }
      }
    }, 0);
  }

  /** Subscribes for exactly one event class; returns the unsubscribe function. */
  on<E extends AppEvent>(type: EventClass<E>, handler: Handler<E>): () => void {
    const set = this.handlers.get(type) ?? new Set();
    this.handlers.set(type, set);
    const entry = handler as Handler<AppEvent>;
    set.add(entry);
    return () => set.delete(entry);
  }

  private report(type: EventClass<AppEvent>, error: unknown) {
    this.log.error(`handler of ${type.name} failed`, error);
  }
}
