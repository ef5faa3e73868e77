/*
 * Hands the app's services and message catalogue down the tree through two contexts. Both start as
 * null, so a hook used without its provider throws at once and callers need no null check.
 */
import { createContext, useContext } from 'react';

import type { Services } from '../services';
import type { S } from '../l10n';

export const ServicesContext = createContext<Services | null>(null);
export const CatalogueContext = createContext<S | null>(null);

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside the app root');
  return services;
}

/** The message catalogue of the current locale; screens re-render when it changes. */
export function useS(): S {
  const catalogue = useContext(CatalogueContext);
  if (!catalogue) throw new Error('useS outside the app root');
  return catalogue;
}
