import { useEffect, useState } from 'react';

/** Runs a task once the app is idle (soon, where the platform cannot tell); returns its cancel. */
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task);
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(task, 0);
  return () => clearTimeout(handle);
}

/**
 * Whether something drawn only later is to be built: from the first moment the app is idle
 * after the caller appeared, or `needed` is true, and for good from then on.
 */
export function useBuiltWhenIdle(needed: boolean): boolean {
  const [built, setBuilt] = useState(needed);
  if (needed && !built) setBuilt(true);
  useEffect(() => whenIdle(() => setBuilt(true)), []);
  return built || needed;
}
