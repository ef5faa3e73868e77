import type { LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { ChangePassword } from '../features/account/ChangePassword';
import { BindEmail, ResetPassword, SignUp } from '../features/account/CodeForms';
import { Devices } from '../features/account/Devices';
import { SignIn } from '../features/account/SignIn';
import { AboutScreen } from '../features/info/AboutScreen';
import { NoticesScreen } from '../features/info/NoticesScreen';
import { SupportScreen } from '../features/info/SupportScreen';
import { Base } from './Base';
import type { RouteName, RouteParams } from './routeNames';

/** A named route and the screen it opens. */
export type RouteItem = { name: Exclude<RouteName, '/home' | '/account' | '/more'>; screen: ComponentType<never> };

/** Every screen opened on top of the tab shell, in the table's order. */
export const routes: readonly RouteItem[] = [
  { name: '/sign_in', screen: SignIn },
  { name: '/sign_up', screen: SignUp },
  { name: '/bind_email', screen: BindEmail },
  { name: '/change_password', screen: ChangePassword },
  { name: '/reset_password', screen: ResetPassword },
  { name: '/devices', screen: Devices },
  { name: '/notices', screen: NoticesScreen },
  { name: '/support', screen: SupportScreen },
  { name: '/about', screen: AboutScreen },
];

const Stack = createNativeStackNavigator<RouteParams>();

export function RootStack() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Base" component={Base} />
      {routes.map((route) => (
        <Stack.Screen key={route.name} name={route.name} component={route.screen as ComponentType} />
      ))}
    </Stack.Navigator>
  );
}

/** On web the route names are the page paths, so a reload keeps the screen. */
export const linking: LinkingOptions<RouteParams> = {
  prefixes: [],
  config: {
    screens: {
      Base: {
        path: '',
        screens: { '/home': '', '/account': 'account', '/more': 'more' },
      },
      ...Object.fromEntries(routes.map((route) => [route.name, route.name.slice(1)])),
    },
  },
};
