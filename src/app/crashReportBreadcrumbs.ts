/** The part of a crash-report breadcrumb this app reads and rewrites. */
export type Crumb = { type?: string; category?: string; data?: { [key: string]: unknown } };

const pathOnly = (url: string) => url.split(/[?#]/, 1)[0]!;

/**
 * Request breadcrumbs keep the address without its query and fragment: every backend request
 * carries the device identifiers and its signature in the query.
 */
export function withoutQuery<T extends Crumb>(crumb: T): T {
  const url = crumb.data?.url;
  if (typeof url !== 'string') return crumb;
  const { 'http.query': _query, 'http.fragment': _fragment, ...data } = crumb.data!;
  return { ...crumb, data: { ...data, url: pathOnly(url) } };
}
