import { useEffect, useState } from 'react';

import type { Controller } from './controller';

/**
 * One controller per mounted screen: built once, started on mount and disposed on unmount.
 * StrictMode's mount, unmount, mount in development starts it again, which a `Controller` allows.
 */
export function useController<C extends Controller>(create: () => C): C {
  const [controller] = useState(create);
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return controller;
}
