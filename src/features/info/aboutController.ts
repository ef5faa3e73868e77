import { createStore, type StoreApi } from 'zustand/vanilla';

import type { Services } from '../../services';
import { withPageLanguage } from '../../l10n';
import { checkUpdate } from './updateCheck';
import { updateDialogs } from './updateDialog';

export type AboutState = {
  /** The installed version name; "-" until it has been read. */
  version: string;
  initAppInfo(): void;
  openTerms(): void;
  openPrivacy(): void;
  /** The Update row: the update check with the overlay and a word when the build is current. */
  _checkUpdate(): Promise<void>;
};

export type AboutController = StoreApi<AboutState>;

export function createAboutController(services: Services): AboutController {
  const openLegal = (path: string) => {
    const address = withPageLanguage(
      `${services.settings.legalSiteUrl}${path}`,
      services.messages.current.localeName,
    );
    services.links.open(address).catch((error: unknown) => {
      services.log.debug(`could not open the legal page ${path}`, error);
    });
  };

  return createStore<AboutState>((set) => ({
    version: '-',
    initAppInfo: () => {
      const name = services.device.versionName;
      if (name !== '') set({ version: name });
    },
    openTerms: () => openLegal('/terms.html'),
    openPrivacy: () => openLegal('/privacy.html'),
    _checkUpdate: () => checkUpdate(services, { from: 'about', dialogs: updateDialogs(services) }),
  }));
}
