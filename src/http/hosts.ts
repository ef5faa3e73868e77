import type { Services } from '../services';
import type { Settings } from '../settings';

type HostServices = Pick<Services, 'prefs' | 'settings' | 'log'>;

/**
 * The six base addresses, in rotation order. Ports are fixed, schemes too except that a build
 * without TARVIK_ALLOW_CLEARTEXT=1 uses https for all six; the three host names come from the build (entries 1-3 share one, 0 and 5 another, 4 the third).
 * TARVIK_API_BASE_URLS replaces the whole list, for local backends.
 */
export function apiHostList(settings: Settings): readonly string[] {
  if (settings.apiBaseUrls) return settings.apiBaseUrls;
  const [main, second, third] = settings.apiHosts;
  // Four entries are plain http only when the build asked for cleartext by name.
  const http = settings.allowCleartext ? 'http' : 'https';
  return [
    `https://${second}`,
    `${http}://${main}:5087`,
    `${http}://${main}`,
    `https://${main}`,
    `${http}://${third}`,
    `${http}://${second}`,
  ];
}

function entry(list: readonly string[], index: number): string {
  return list[index] ?? list[0]!;
}

/** The current base address; the first use stores index 0 (without waiting for the write). */
export function currentApiHost(services: HostServices): string {
  const list = apiHostList(services.settings);
  const index = services.prefs.getInt('pref_api_host_index');
  if (index === undefined) {
    void services.prefs.setInt('pref_api_host_index', 0);
    return entry(list, 0);
  }
  return entry(list, index);
}

export async function apiHost(services: HostServices): Promise<string> {
  return currentApiHost(services);
}

/**
 * Moves to the next base address after a request got no answer. The read and the
 * in-memory write happen with no wait between them, so concurrent failures each count.
 */
export async function nextApiHost(services: HostServices): Promise<string> {
  const list = apiHostList(services.settings);
  const index = services.prefs.getInt('pref_api_host_index');
  if (index === undefined) {
    await services.prefs.setInt('pref_api_host_index', 0);
    return entry(list, 0);
  }
  let current = index;
  if (current < 0) {
    // Out of range: requests went to entry 0, so the walk goes on from there.
    services.log.warn(`pref_api_host_index ${current} is out of range; continuing from entry 0`);
    current = 0;
  }
  const next = current < list.length - 1 ? current + 1 : 0;
  await services.prefs.setInt('pref_api_host_index', next);
  return entry(list, next);
}
