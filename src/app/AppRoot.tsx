import {
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
  DarkTheme as NavigationDarkTheme,
  StackActions,
} from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { MD3DarkTheme, PaperProvider, Portal, type MD3Theme } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppLocalizationDelegate, type S } from '../l10n';
import { CatalogueContext, ServicesContext } from '../ui/context';
import { paperSettings } from '../ui/DecorativeIcon';
import { setDocumentLanguage } from '../ui/documentLanguage';
import { FeedbackLayer, FeedbackLayersContext } from '../ui/FeedbackLayer';
import { createFeedbackLayers } from '../ui/feedbackLayers';
import { listenForEscape } from './escapeKey';
import type { RouteParams } from '../routeNames';
import { linking, RootStack } from './routes';
import type { Services } from '../services';

/** Loads the catalogue for the held locale now and on every change of CurrentLocale. */
function loadCatalogue(services: Services): S {
  return AppLocalizationDelegate.load(services.messages, services.locale.locale);
}

function useCatalogue(services: Services): S {
  const [catalogue, setCatalogue] = useState<S>(() => loadCatalogue(services));
  useEffect(
    () =>
      services.locale.subscribe(() =>
        // The same language again (start-up sets the one the app opened in) keeps the catalogue
        // the screens hold, so that none of them is drawn again for nothing.
        setCatalogue((shown) => {
          const loaded = loadCatalogue(services);
          return loaded.localeName === shown.localeName ? shown : loaded;
        }),
      ),
    [services],
  );
  useEffect(() => setDocumentLanguage(catalogue.localeName), [catalogue]);
  return catalogue;
}

/** Escape leaves a screen pushed over the tab shell, as the back arrow does; the tabs stay. */
function useEscapeLeavesScreen() {
  const [navigation] = useState(() => createNavigationContainerRef<RouteParams>());
  useEffect(
    () =>
      listenForEscape(() => {
        if (navigation.isReady() && (navigation.getRootState()?.index ?? 0) > 0)
          navigation.dispatch(StackActions.pop());
      }),
    [navigation],
  );
  return navigation;
}

/**
 * The app root: theme, locale, the routes, and the toast and overlay after them. Dialogs and
 * menus portal into the inner host, so the toast and the overlay are drawn over them too.
 */
export function AppRoot({ services, lightTheme }: { services: Services; lightTheme: MD3Theme }) {
  const catalogue = useCatalogue(services);
  const [feedbackLayers] = useState(createFeedbackLayers);
  const navigation = useEscapeLeavesScreen();
  const dark = useColorScheme() === 'dark';
  const theme = dark ? MD3DarkTheme : lightTheme;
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
          <PaperProvider theme={theme} settings={paperSettings}>
            <FeedbackLayersContext.Provider value={feedbackLayers}>
              <View style={styles.fill}>
                <Portal.Host>
                  <NavigationContainer
                    ref={navigation}
                    linking={linking}
                    theme={navigationTheme}
                    // The operating system sees the product name in lower case, whatever the language.
                    documentTitle={{ formatter: () => 'tarvik' }}
                  >
                    <RootStack />
                  </NavigationContainer>
                </Portal.Host>
                <FeedbackLayer root />
              </View>
            </FeedbackLayersContext.Provider>
            <StatusBar style={dark ? 'light' : 'dark'} />
          </PaperProvider>
        </CatalogueContext.Provider>
      </ServicesContext.Provider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
