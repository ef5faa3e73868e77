/*
 * Types which routes exist and what parameters each one takes. The tab routes have their own map,
 * nested under `Base`, and the names of both maps join in one union.
 */
import type { NavigatorScreenParams } from '@react-navigation/native';

/** Named routes; on web each name is also the page's path. */
export type RouteParams = {
  Base: NavigatorScreenParams<TabParams> | undefined;
  '/sign_in': { arg?: string } | undefined;
  '/sign_up': undefined;
  '/bind_email': { arg?: string } | undefined;
  '/change_password': undefined;
  '/reset_password': undefined;
  '/devices': undefined;
  '/notices': undefined;
  '/support': { arg?: string } | undefined;
  '/about': undefined;
  '/connection': undefined;
  '/doctor': undefined;
};

export type TabParams = {
  '/home': undefined;
  '/account': undefined;
  '/more': undefined;
};

/**
 * `Base` is left out: it wraps the tabs, whose own names stand in for it.
 */
export type RouteName = Exclude<keyof RouteParams, 'Base'> | keyof TabParams;
