import type { LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { Account } from '../features/account/Account';
import { MoreScreen } from '../features/info/MoreScreen';
import { HomeScreen } from '../features/vpn/HomeScreen';
import { Base } from './Base';
import type { RouteName, RouteParams, TabParams } from '../routeNames';

/** A named route and the builder of the screen it opens. */
export type RouteItem = { name: RouteName; screen: () => ComponentType<never> };

type CodeForms = typeof import('../features/account/CodeForms');

// A pushed screen's module, with what only it uses (the HTML renderer, the chat view...), is
// required when the screen is first opened, not at start. A plain require: a dynamic import()
// on the web reaches the fatal handler (see docs/ARCHITECTURE.md).
/* eslint-disable @typescript-eslint/no-require-imports */
/** Every named route, in the table's order; the three tab screens live in the tab shell. */
export const routes: readonly RouteItem[] = [
  { name: '/home', screen: () => HomeScreen },
  { name: '/account', screen: () => Account },
  {
    name: '/sign_in',
    screen: () =>
      (require('../features/account/SignIn') as typeof import('../features/account/SignIn')).SignIn,
  },
  { name: '/sign_up', screen: () => (require('../features/account/CodeForms') as CodeForms).SignUp },
  { name: '/bind_email', screen: () => (require('../features/account/CodeForms') as CodeForms).BindEmail },
  {
    name: '/change_password',
    screen: () =>
      (require('../features/account/ChangePassword') as typeof import('../features/account/ChangePassword'))
        .ChangePassword,
  },
  {
    name: '/reset_password',
    screen: () => (require('../features/account/CodeForms') as CodeForms).ResetPassword,
  },
  { name: '/more', screen: () => MoreScreen },
  {
    name: '/devices',
    screen: () =>
      (require('../features/account/Devices') as typeof import('../features/account/Devices')).Devices,
  },
  {
    name: '/notices',
    screen: () =>
      (require('../features/info/NoticesScreen') as typeof import('../features/info/NoticesScreen'))
        .NoticesScreen,
  },
  {
    name: '/support',
    screen: () =>
      (require('../features/info/SupportScreen') as typeof import('../features/info/SupportScreen'))
        .SupportScreen,
  },
  {
    name: '/about',
    screen: () =>
      (require('../features/info/AboutScreen') as typeof import('../features/info/AboutScreen')).AboutScreen,
  },
  {
    name: '/connection',
    screen: () =>
      (
        require('../features/vpn/ConnectionSettingsScreen') as typeof import('../features/vpn/ConnectionSettingsScreen')
      ).ConnectionSettingsScreen,
  },
  {
    name: '/doctor',
    screen: () =>
      (require('../features/doctor/DoctorScreen') as typeof import('../features/doctor/DoctorScreen'))
        .DoctorScreen,
  },
];
/* eslint-enable @typescript-eslint/no-require-imports */

const TAB_ROUTES: readonly RouteName[] = ['/home', '/account', '/more'] satisfies (keyof TabParams)[];
type PushedRoute = RouteItem & { name: Exclude<RouteName, keyof TabParams> };
/** The routes opened on top of the tab shell; no screen opens a tab by name. */
const pushed = routes.filter((route): route is PushedRoute => !TAB_ROUTES.includes(route.name));

const Stack = createNativeStackNavigator<RouteParams>();

export function RootStack() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Base" component={Base} />
      {pushed.map((route) => (
        <Stack.Screen key={route.name} name={route.name} getComponent={route.screen as () => ComponentType} />
      ))}
    </Stack.Navigator>
  );
}

/** On web the route names are the page paths, so a reload keeps the screen. */
export const linking: LinkingOptions<RouteParams> = {
  prefixes: [],
  config: {
    // A page opened at its own address still has the tab shell below it to go back to.
    initialRouteName: 'Base',
    screens: {
      Base: {
        path: '',
        screens: { '/home': 'home', '/account': 'account', '/more': 'more' },
      },
      ...Object.fromEntries(pushed.map((route) => [route.name, route.name.slice(1)])),
      // The chat's visitor (account and e-mail) stays out of the address bar and the history:
      // "undefined" is the value the router leaves out of a page address.
      '/support': { path: 'support', stringify: { arg: () => 'undefined' }, parse: { arg: () => undefined } },
    },
  },
};
