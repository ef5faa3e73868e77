import { StackActions, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import type { RouteParams } from '../../routeNames';

/**
 * Closes this screen (not whatever is on top). A page opened straight from its web
 * address has nothing below it, and then goes to the tab shell instead.
 */
export function useCloseScreen(): () => void {
  const navigation = useNavigation();
  return useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.dispatch(StackActions.replace('Base'));
  }, [navigation]);
}

type Pushed = Exclude<keyof RouteParams, 'Base'>;

/**
 * Pushes a route; `then` runs when this screen is shown again, that is when the
 * pushed screen (and anything it opened) has closed.
 */
export function useOpenRoute() {
  const navigation = useNavigation();
  const pending = useRef<(() => void) | undefined>(undefined);
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        const then = pending.current;
        pending.current = undefined;
        then?.();
      }),
    [navigation],
  );
  return useCallback(
    <R extends Pushed>(name: R, params?: RouteParams[R], then?: () => void) => {
      pending.current = then;
      navigation.dispatch(StackActions.push(name, params));
    },
    [navigation],
  );
}
