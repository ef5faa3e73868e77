import axios from 'axios';

import type { Services } from '../../services';
import { apiHostList, testConnection } from '../../http';

/** What the network test found: all well, the device offline, or the operator's service silent. */
export type NetworkVerdict = 'ok' | 'offline' | 'serviceDown';

// Long enough for a slow line, short enough that the overlay does not hang on a silent address.
const API_PROBE_MS = 10_000;

/**
 * The network-test button: first the connectivity address (is the device online at all), then
 * every API address at once, plain GETs outside the backend client (no decoration, no rotation,
 * no toasts). Any HTTP answer from any address means the service is there.
 */
export async function diagnoseNetwork(
  services: Pick<Services, 'settings' | 'clock' | 'log'>,
): Promise<NetworkVerdict> {
  if ((await testConnection(services)) < 1) return 'offline';
  const probes = apiHostList(services.settings).map((base) =>
    axios.get(`${base}/`, {
      timeout: API_PROBE_MS,
      validateStatus: () => true,
      responseType: 'text',
      transformResponse: [(data: unknown) => data],
    }),
  );
  const answered = await new Promise<boolean>((resolve) => {
    let silent = 0;
    for (const probe of probes) {
      probe.then(
        () => resolve(true),
        () => {
          if (++silent === probes.length) resolve(false);
        },
      );
    }
  });
  if (!answered) services.log.debug('no API address answered the network test');
  return answered ? 'ok' : 'serviceDown';
}
