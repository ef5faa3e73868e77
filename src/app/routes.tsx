import type { LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { Account } from '../features/account/Account';
import { ChangePassword } from '../features/account/ChangePassword';
import { BindEmail, ResetPassword, SignUp } from '../features/account/CodeForms';
import { Devices } from '../features/account/Devices';
import { SignIn } from '../features/account/SignIn';
import { AboutScreen } from '../features/info/AboutScreen';
import { MoreScreen } from '../features/info/MoreScreen';
import { NoticesScreen } from '../features/info/NoticesScreen';
import { SupportScreen } from '../features/info/SupportScreen';
import { HomeScreen } from '../features/vpn/HomeScreen';
import { Base } from './Base';
import type { RouteName, RouteParams, TabParams } from './routeNames';

/** A named route and the screen it opens. */
export type RouteItem = { name: RouteName; screen: ComponentType<never> };

/** Every named route, in the table's order; the three tab screens live in the tab shell. */
export const routes: readonly RouteItem[] = [
  { name: '/home', screen: HomeScreen },
  { name: '/account', screen: Account },
  { name: '/sign_in', screen: SignIn },
  { name: '/sign_up', screen: SignUp },
  { name: '/bind_email', screen: BindEmail },
  { name: '/change_password', screen: ChangePassword },
  { name: '/reset_password', screen: ResetPassword },
  { name: '/more', screen: MoreScreen },
  { name: '/devices', screen: Devices },
  { name: '/notices', screen: NoticesScreen },
  { name: '/support', screen: SupportScreen },
  { name: '/about', screen: AboutScreen },
];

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
        <Stack.Screen key={route.name} name={route.name} component={route.screen as ComponentType} />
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
    },
  },
};
