/*
 * Builds the root component of the app. The locale store drives a text catalogue held in React
 * state, and the device's colour scheme picks one theme for both the Paper widgets and the
 * navigator. Services, catalogue and theme travel down through nested providers, so screens read
 * them from context. The overlay and toast hosts stand beside the navigation container, after it,
 * and so survive a change of route.
 */
import {
  DefaultTheme,
  NavigationContainer,
  DarkTheme as NavigationDarkTheme,
} from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useState } from 'react';
import { useColorScheme } from 'react-native';
import { MD3DarkTheme, PaperProvider, type MD3Theme } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppLocalizationDelegate, type S } from '../l10n';
import { CatalogueContext, ServicesContext } from '../ui/context';
import { LoadingOverlayHost } from '../ui/LoadingOverlayHost';
import { ToastHost } from '../ui/ToastHost';
import { linking, RootStack } from './routes';
import type { Services } from './services';

/** Loads the catalogue for the held locale now and on every change of CurrentLocale. */
function loadCatalogue(services: Services): S {
  return AppLocalizationDelegate.load(services.messages, services.locale.locale);
}

function useCatalogue(services: Services): S {
  // The function form loads the catalogue for the first render alone; a plain call here would load
  // it again on each render.
  const [catalogue, setCatalogue] = useState<S>(() => loadCatalogue(services));
  // What subscribe returns goes back to React as the cleanup, so the listener ends when the
  // services change or the root unmounts.
  useEffect(() => services.locale.subscribe(() => setCatalogue(loadCatalogue(services))), [services]);
  return catalogue;
}

/** The app root: theme, locale, the overlay and toast hosts around every screen, and the routes. */
export function MyApp({ services, lightTheme }: { services: Services; lightTheme: MD3Theme }) {
  const catalogue = useCatalogue(services);
  // The hook may also report no preference, which counts as light here.
  const dark = useColorScheme() === 'dark';
  const theme = dark ? MD3DarkTheme : lightTheme;
  // The memo hands the navigator the same object until the scheme or theme changes. The spreads
  // come first, so the four Paper colours win while others, such as the border colour, stay with
  // the base theme.
  const navigationTheme = useMemo(() => {
    const base = dark ? NavigationDarkTheme : DefaultTheme;
    return {
      ...base,
      colors: {
        ...base.colors,
        primary: theme.colors.primary,
        background: theme.colors.background,
        card: theme.colors.surface,
        text: theme.colors.onSurface,
      },
    };
  }, [dark, theme]);

  return (
    <SafeAreaProvider>
      <ServicesContext.Provider value={services}>
        <CatalogueContext.Provider value={catalogue}>
          <PaperProvider theme={theme}>
            <NavigationContainer
              linking={linking}
              theme={navigationTheme}
              // The operating system sees the product name in lower case, whatever the language.
              documentTitle={{ formatter: () => 'tarvik' }}
            >
              <RootStack />
            </NavigationContainer>
            <LoadingOverlayHost overlay={services.overlay} />
            <ToastHost toast={services.toast} />
            <StatusBar style={dark ? 'light' : 'dark'} />
          </PaperProvider>
        </CatalogueContext.Provider>
      </ServicesContext.Provider>
    </SafeAreaProvider>
  );
}
