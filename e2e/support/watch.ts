import { setTimeout as delay } from 'node:timers/promises';

import type { BrowserContext, Request, Response } from '@playwright/test';

/** One request the app made, as kept for the flows and for the failure report. */
export type SeenRequest = {
  request: Request;
  method: string;
  url: string;
  /** Index into the API origins, or -1 for the web app itself and anything else. */
  api: number;
  path: string;
  status?: number;
  failure?: string;
};

/** Collects what one browser context does: console lines, uncaught errors and requests. */
export class ContextWatch {
  readonly console: string[] = [];
  readonly errors: string[] = [];
  readonly requests: SeenRequest[] = [];
  /** Every session token the app was given or sent, so that the canary can look for them. */
  readonly tokens = new Set<string>();
  private readonly byRequest = new Map<Request, SeenRequest>();
  private pending = 0;
  private lastActivity = Date.now();

  constructor(
    readonly name: string,
    context: BrowserContext,
    private readonly apiUrls: readonly string[],
  ) {
    context.on('console', (message) => {
      this.console.push(`[${message.type()}] ${message.text()}`);
    });
    context.on('weberror', (error) => {
      const e = error.error();
      this.errors.push(e.stack || `${e.name}: ${e.message}`);
    });
    context.on('request', (request) => this.onRequest(request));
    context.on('requestfinished', async (request) => {
      const seen = this.byRequest.get(request);
      const response = await request.response().catch(() => null);
      if (seen && response) {
        seen.status = response.status();
        if (seen.api >= 0) await this.noteToken(response);
      }
      this.settled();
    });
    context.on('requestfailed', (request) => {
      const seen = this.byRequest.get(request);
      if (seen) seen.failure = request.failure()?.errorText ?? 'failed';
      this.settled();
    });
  }

  /** A token the backend handed out counts even when the app replaced it before sending it. */
  private async noteToken(response: Response) {
    const body: unknown = await response.json().catch(() => null);
    const entities = (body as { entities?: { token?: unknown } } | null)?.entities;
    if (typeof entities?.token === 'string' && entities.token) this.tokens.add(entities.token);
  }

  private settled() {
    this.pending = Math.max(0, this.pending - 1);
    this.lastActivity = Date.now();
  }

  /**
   * Resolves once no request has been under way for `quietMs`: the app has done what a
   * start or a tap set off (its reactions to failures included).
   */
  async quiet(quietMs = 500, timeoutMs = 30000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.pending > 0 || Date.now() - this.lastActivity < quietMs) {
      if (Date.now() > deadline)
        throw new Error(`${this.name} kept the network busy for ${timeoutMs / 1000} s`);
      await delay(50);
    }
  }

  private onRequest(request: Request) {
    this.pending += 1;
    this.lastActivity = Date.now();
    const url = new URL(request.url());
    const seen: SeenRequest = {
      request,
      method: request.method(),
      url: request.url(),
      api: this.apiUrls.indexOf(url.origin),
      path: url.pathname,
    };
    this.byRequest.set(request, seen);
    this.requests.push(seen);
    request.allHeaders().then(
      (headers) => {
        if (headers.authorization) this.tokens.add(headers.authorization);
      },
      () => undefined, // the page went away first
    );
  }

  /** Requests to the backend API (not the operator site's update feed or pages). */
  apiRequests(): SeenRequest[] {
    return this.requests.filter((seen) => seen.api >= 0 && seen.path.startsWith('/api/'));
  }

  /** The report form: no headers and no bodies, which carry the token and typed passwords. */
  summary(last = 60): string[] {
    return this.requests.slice(-last).map((seen) => {
      const outcome = seen.failure ?? (seen.status === undefined ? 'pending' : String(seen.status));
      const where = seen.api >= 0 ? `api#${seen.api}` : 'web';
      return `${seen.method} ${seen.url} -> ${outcome} (${where})`;
    });
  }
}
