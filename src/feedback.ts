/**
 * The toast and the modal loading overlay, reachable from code without a
 * screen (the backend client, controllers). The React hosts in ui/ draw them.
 */

/** A button on a toast: its catalogue text and what a tap does. */
export type ToastAction = { label: string; run: () => void };

export type ToastMessage = { id: number; text: string; success: boolean; action?: ToastAction };

type Listener<T> = (value: T) => void;

class Observable<T> {
  private readonly listeners = new Set<Listener<T>>();

  subscribe(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected emit(value: T) {
    for (const listener of [...this.listeners]) listener(value);
  }
}

export class Toast extends Observable<ToastMessage> {
  private nextId = 1;
  /** Every toast shown so far in this run, newest last; the tests and the host read it. */
  readonly history: ToastMessage[] = [];

  show(text: string, options: { success?: boolean; action?: ToastAction } = {}): void {
    const message: ToastMessage = { id: this.nextId++, text, success: options.success ?? false };
    if (options.action) message.action = options.action;
    this.history.push(message);
    if (this.history.length > 50) this.history.shift();
    this.emit(message);
  }
}

/** One overlay for the whole app: any reply dismisses it, whoever showed it. */
export class LoadingOverlay extends Observable<boolean> {
  private shown = false;

  get visible(): boolean {
    return this.shown;
  }

  show(): void {
    this.shown = true;
    this.emit(true);
  }

  hide(): void {
    if (!this.shown) return;
    this.shown = false;
    this.emit(false);
  }
}
