import axios from 'axios';

import type { Services } from '../services';

/**
 * The connectivity test: a plain GET of the connectivity-check address, outside the
 * backend client (no decoration, no signing). Answers the round trip in whole
 * milliseconds, or -1 when no 200 or 204 came back.
 */
export async function testConnection(
  services: Pick<Services, 'settings' | 'clock' | 'log'>,
): Promise<number> {
  const started = Math.trunc(services.clock.now());
  try {
    const response = await axios.get(services.settings.connectivityUrl, {
      validateStatus: () => true,
      responseType: 'text',
      transformResponse: [(data: unknown) => data],
    });
    if (response.status !== 200 && response.status !== 204) {
      services.log.debug(`connectivity check answered ${response.status}`);
      return -1;
    }
    // A round trip quicker than the clock ticks, or a clock set back meanwhile, is still an answer.
    return Math.max(1, Math.trunc(services.clock.now()) - started);
  } catch (error) {
    services.log.debug('connectivity check failed', error);
    return -1;
  }
}
