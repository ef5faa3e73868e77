import { checkUpdate } from '../features/info/updateCheck';
import { updateDialogs } from '../features/info/updateDialog';
import { initialize } from './init';
import type { Services } from '../services';

const started = new WeakSet<Services>();

/** Starts the start-up sequence once per process; nothing waits for it. */
export function startInitOnce(services: Services): void {
  if (started.has(services)) return;
  started.add(services);
  void initialize(services, {
    // The last step: it sends the feed request and does not wait for the answer.
    checkUpdate: async (current) => {
      void checkUpdate(current, { from: 'startup', dialogs: updateDialogs(current) });
    },
  });
}
