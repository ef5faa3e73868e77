import { createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { CommonActions, useIsFocused } from '@react-navigation/native';
import { useEffect, useState, type ReactNode } from 'react';
import { View } from 'react-native';
import { BottomNavigation, TouchableRipple } from 'react-native-paper';

import { UpdateDialogHost } from '../features/info/UpdateDialogHost';
import { useS, useServices } from '../ui/context';
import { useFeedbackLayers } from '../ui/FeedbackLayer';
import { InertWhenHidden } from '../ui/InertWhenHidden';
import { useBuiltWhenIdle } from '../ui/whenIdle';
import { startInitOnce } from './startInit';
import { tabs } from './tabs';
import type { TabParams } from '../routeNames';

const Tab = createBottomTabNavigator<TabParams>();

/** Makes the tab at `index` the visible one; a tap on the selected tab changes nothing. */
function _selectTab({ navigation, state }: Pick<BottomTabBarProps, 'navigation' | 'state'>, index: number) {
  const route = state.routes[index];
  if (route) navigation.dispatch({ ...CommonActions.navigate(route.name, route.params), target: state.key });
}

/**
 * A tab screen that is not the visible one cannot be reached by focus or a screen reader. The
 * hidden tabs are built once the app is first idle, or when first shown: the first frame and
 * the session's first requests do without them.
 */
function TabScene({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  const built = useBuiltWhenIdle(focused);
  return <InertWhenHidden hidden={!focused}>{built ? children : null}</InertWhenHidden>;
}

/** Toasts stay clear of the tab bar while the shell is the screen shown. */
function useToastsAboveTabBar() {
  const layers = useFeedbackLayers();
  const shown = useIsFocused();
  const [barHeight, setBarHeight] = useState(0);
  useEffect(() => {
    const { setBottom } = layers.getState();
    setBottom(shown ? barHeight : 0);
    return () => setBottom(0);
  }, [layers, shown, barHeight]);
  return setBarHeight;
}

/** The tab shell: all tab screens are created at once and never discarded. */
export function Base() {
  const services = useServices();
  const S = useS();
  const setBarHeight = useToastsAboveTabBar();

  // The start-up sequence runs once per process, however often the shell is rebuilt.
  useEffect(() => startInitOnce(services), [services]);

  return (
    <Tab.Navigator
      // The app opens on the home tab.
      initialRouteName="/home"
      screenOptions={{ headerShown: false, lazy: false, freezeOnBlur: false }}
      layout={({ children }) => <UpdateDialogHost>{children}</UpdateDialogHost>}
      screenLayout={({ children }) => <TabScene>{children}</TabScene>}
      tabBar={({ navigation, state, descriptors, insets }) => (
        <View onLayout={(event) => setBarHeight(Math.round(event.nativeEvent.layout.height))}>
          <BottomNavigation.Bar
            navigationState={state}
            safeAreaInsets={insets}
            onTabPress={({ route, preventDefault }) => {
              const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
              if (event.defaultPrevented) preventDefault();
              else _selectTab({ navigation, state }, state.routes.indexOf(route));
            }}
            renderIcon={({ route, color }) =>
              descriptors[route.key]?.options.tabBarIcon?.({ focused: false, color, size: 24 })
            }
            getLabelText={({ route }) => descriptors[route.key]?.options.title}
            getTestID={({ route }) => `tabs.${route.name.slice(1)}`}
            getAccessibilityLabel={({ route }) => descriptors[route.key]?.options.title}
            // The toolkit gives the selected state to native screen readers only; the browser needs it as aria-selected.
            renderTouchable={({ key, accessibilityState, ...props }) => (
              <TouchableRipple
                key={key}
                {...props}
                accessibilityState={accessibilityState}
                aria-selected={accessibilityState?.selected}
              />
            )}
          />
        </View>
      )}
    >
      {tabs.map((tab) => (
        <Tab.Screen
          key={tab.name}
          name={tab.name}
          component={tab.screen}
          options={{
            title: S[tab.label],
            tabBarIcon: ({ color, size }) => <tab.Icon color={color} size={size} />,
          }}
        />
      ))}
    </Tab.Navigator>
  );
}
