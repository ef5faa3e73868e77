import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { useState, type ComponentType, type ReactElement } from 'react';
import { Text } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Services } from '../src/services';
import { AppLocalizationDelegate } from '../src/l10n';
import { CatalogueContext, ServicesContext } from '../src/ui/context';
import { FeedbackLayersContext } from '../src/ui/FeedbackLayer';
import { createFeedbackLayers } from '../src/ui/feedbackLayers';

// Dialogs, menus and modals appear and leave at once, as screens do: a test waits for what the
// user sees, never for an animation to play out on a loaded machine.
const theme = { ...MD3LightTheme, animation: { ...MD3LightTheme.animation, scale: 0 } };

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The feedback layers of one rendered tree, kept across its re-renders as the app root keeps its own. */
function Layers({ children }: { children: ReactElement }) {
  const [layers] = useState(createFeedbackLayers);
  return <FeedbackLayersContext.Provider value={layers}>{children}</FeedbackLayersContext.Provider>;
}

/** Wraps an element in the app's providers, with the catalogue of the held locale. */
export function withProviders(services: Services, children: ReactElement): ReactElement {
  const catalogue = AppLocalizationDelegate.load(services.messages, services.locale.locale);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <ServicesContext.Provider value={services}>
        <CatalogueContext.Provider value={catalogue}>
          <Layers>
            <PaperProvider theme={theme}>{children}</PaperProvider>
          </Layers>
        </CatalogueContext.Provider>
      </ServicesContext.Provider>
    </SafeAreaProvider>
  );
}

const Stack = createNativeStackNavigator();

function Below() {
  return <Text>below</Text>;
}

/**
 * Renders one screen inside a navigator, with a blank screen below it so that
 * closing the screen is visible (the "below" screen shows the text "below").
 * Extra routes can be given so that the screen can open them.
 */
export function renderScreen(
  services: Services,
  Screen: ComponentType<never>,
  options: { params?: object; extra?: Record<string, ComponentType<never>> } = {},
) {
  return render(
    withProviders(
      services,
      <NavigationContainer
        initialState={{ index: 1, routes: [{ name: 'below' }, { name: 'screen', params: options.params }] }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="below" component={Below} />
          <Stack.Screen name="screen" component={Screen as ComponentType} initialParams={options.params} />
          {Object.entries(options.extra ?? {}).map(([name, component]) => (
            <Stack.Screen key={name} name={name} component={component as ComponentType} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>,
    ),
  );
}
