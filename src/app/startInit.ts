import { initialize } from './init';
import type { Services } from './services';

const started = new WeakSet<Services>();

/** Starts the start-up sequence once per process; nothing waits for it. */
export function startInitOnce(services: Services): void {
  if (started.has(services)) return;
  started.add(services);
  void initialize(services);
}
