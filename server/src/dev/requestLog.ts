export interface LoggedRequest {
  at: number;
  method: string;
  path: string;
  /** Query parameter names in the order they were sent. */
  params: string[];
  /** Query values by name, "sign" left out. */
  query: Record<string, string>;
  authorization: boolean;
  status: number;
  code: number | null;
  /** The body for bodies without secrets; otherwise only its keys. */
  body?: unknown;
  bodyKeys?: string[];
}

const KEEP = 1000;

export class RequestLog {
  private entries: LoggedRequest[] = [];

  add(entry: LoggedRequest): void {
    this.entries.push(entry);
    if (this.entries.length > KEEP) this.entries.splice(0, this.entries.length - KEEP);
  }

  /** The last `limit` requests, oldest first. */
  last(limit: number): LoggedRequest[] {
    return this.entries.slice(-limit);
  }
}

/** Names and values of a raw query string, keeping the order; "sign" keeps only its name. */
export function splitQuery(rawUrl: string): { params: string[]; query: Record<string, string> } {
  const at = rawUrl.indexOf('?');
  const params: string[] = [];
  const query: Record<string, string> = {};
  if (at < 0) return { params, query };
  for (const [name, value] of new URLSearchParams(rawUrl.slice(at + 1))) {
    params.push(name);
    if (name !== 'sign') query[name] = value;
  }
  return { params, query };
}
