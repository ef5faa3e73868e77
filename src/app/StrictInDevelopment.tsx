import { StrictMode, type ReactNode } from 'react';

/**
 * Development builds mount, unmount and mount every screen again (React's StrictMode), so a
 * controller that cannot start again after a dispose shows at once; release builds do not.
 */
export function StrictInDevelopment({ children, on = __DEV__ }: { children: ReactNode; on?: boolean }) {
  return on ? <StrictMode>{children}</StrictMode> : children;
}
