import type { LoggedRequest } from '../../server/src/dev/requestLog';
import type { Harness } from './env';

export type { LoggedRequest };

/** A mail the backend would have sent: the verification code is all it carries. */
export type Mail = { to: string; subject: string; code: string; sentAt: number };

/**
 * The reference backend as the flows see it: its development endpoints, and the gates
 * in front of its six API ports, through which a flow takes one address down.
 */
export class Backend {
  private readonly closed = new Set<number>();

  constructor(private readonly harness: Harness) {}

  /** An API origin that is up, for the development endpoints. */
  private origin(): string {
    const index = this.harness.apiUrls.findIndex((_, i) => !this.closed.has(i));
    if (index < 0) throw new Error('every API port is closed: open one before asking the backend');
    return this.harness.apiUrls[index]!;
  }

  async get<T = unknown>(path: string): Promise<T> {
    const response = await fetch(this.origin() + path);
    if (!response.ok) throw new Error(`GET ${path}: HTTP ${response.status}`);
    return (await response.json()) as T;
  }

  /** The accounts bound to one device identifier. */
  accounts<T = unknown>(udid: string): Promise<T[]> {
    return this.get<T[]>(`/dev/accounts?udid=${encodeURIComponent(udid)}`);
  }

  /** The development mailbox: the mails the backend sent to one address, newest first. */
  mailbox(email: string): Promise<Mail[]> {
    return this.get<Mail[]>(`/dev/mailbox?email=${encodeURIComponent(email)}`);
  }

  /** The requests the backend received last (the signature and secret bodies left out). */
  requests(limit = 200): Promise<LoggedRequest[]> {
    return this.get<LoggedRequest[]>(`/dev/requests?limit=${limit}`);
  }

  /** Takes the API address at `index` (0-5) down: connections are refused until it is opened again. */
  async closePort(index: number): Promise<void> {
    await this.control(index, 'close');
    this.closed.add(index);
  }

  async openPort(index: number): Promise<void> {
    await this.control(index, 'open');
    this.closed.delete(index);
  }

  /** Reopens whatever the flow closed, so that the next flow finds every address up. */
  async restoreAll(): Promise<void> {
    for (const index of [...this.closed]) await this.openPort(index);
  }

  private async control(index: number, action: 'open' | 'close'): Promise<void> {
    const base = this.harness.controlUrl;
    if (!base) throw new Error('the harness runs no port gates: start the suite with "npm run test:e2e"');
    const response = await fetch(`${base}/ports/${index}/${action}`, { method: 'POST' });
    if (!response.ok) throw new Error(`could not ${action} API port ${index}: ${await response.text()}`);
  }
}
