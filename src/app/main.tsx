import * as ScreenOrientation from 'expo-screen-orientation';
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import type { MD3Theme } from 'react-native-paper';

import { createConsoleLog } from '../log';
import { decodeTheme } from '../ui/theme';
import { createServices } from './createServices';
import { FatalBoundary } from './FatalBoundary';
import { installFatalErrorHandler, raiseFatal } from './fatal';
import { AppRoot } from './AppRoot';
import { StrictInDevelopment } from './StrictInDevelopment';
import type { Services } from '../services';
import { terminate } from './terminate';

const log = createConsoleLog();

/** Reads both theme descriptions; a missing or malformed one stops start-up before the root runs. */
function loadThemes(): { light: MD3Theme } | null {
  try {
    const light = decodeTheme(require('../../assets/theme_light.json'));
    decodeTheme(require('../../assets/theme_dark.json')); // checked, not applied: the toolkit's dark theme is used
    return { light };
  } catch (error) {
    log.error('start-up stopped: a theme asset is missing or malformed', error);
    return null;
  }
}

function Root({ lightTheme }: { lightTheme: MD3Theme }) {
  const [services, setServices] = useState<Services | null>(null);
  useEffect(() => {
    createServices().then(setServices, (error: unknown) => {
      log.error('start-up failed', error);
      terminate();
    });
  }, []);
  if (!services) return null;
  // Below the services, which are made once per process, not once per mount.
  return (
    <StrictInDevelopment>
      <FatalBoundary log={log} fatal={(error) => raiseFatal(error, terminate)}>
        <AppRoot services={services} lightTheme={lightTheme} />
      </FatalBoundary>
    </StrictInDevelopment>
  );
}

/** The process entry: fatal handler, portrait lock, themes, then the app root. */
export function main(): void {
  installFatalErrorHandler(log, terminate);
  ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT).catch((error: unknown) =>
    log.debug('orientation lock unavailable', error),
  );
  const themes = loadThemes();
  if (!themes) return;
  registerRootComponent(() => <Root lightTheme={themes.light} />);
}
