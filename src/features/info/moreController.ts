import { createStore, type StoreApi } from 'zustand/vanilla';

import type { Services } from '../../services';
import { LANGUAGE_TABLE } from '../../store/locale';

/** Each language by its own name, the same in every UI language, in the language table's order. */
export const LANGUAGE_NAMES = ['English', '简体中文', '繁體中文', '한국어', '日本語'] as const;

export type MoreDialog = 'language' | 'blockAds' | null;

export type MoreState = {
  dialog: MoreDialog;
  /** The stored ad-blocking value as read when its dialog opened; only 1 and 0 get a mark. */
  blockAds: number;
  openLanguageDialog(): void;
  openBlockAdsDialog(): void;
  /** Closes either dialog without a choice: nothing is written. */
  dismiss(): void;
  chooseLanguage(index: number): Promise<void>;
  /** The language table's index of the language in use; -1 when it is none of them. */
  currentLanguage(): number;
  chooseBlockAds(value: 0 | 1): Promise<void>;
  openDownloadPage(): void;
  openOfficialWebsite(): void;
};

export type MoreController = StoreApi<MoreState>;

type Deps = Pick<Services, 'prefs' | 'locale' | 'links' | 'log' | 'settings' | 'bus' | 'connectionSettings'>;

/** The More tab: the two settings and the website rows. It keeps nothing but which dialog is open. */
export function createMoreController(services: Deps): MoreController {
  const openSite = (path: string) => {
    // Not awaited; an address the system cannot open leaves the screen as it is.
    services.links.open(`${services.settings.siteUrl}${path}`).catch((error: unknown) => {
      services.log.debug(`could not open the site page ${path}`, error);
    });
  };

  return createStore<MoreState>((set) => ({
    dialog: null,
    blockAds: 0,
    openLanguageDialog: () => set({ dialog: 'language' }),
    openBlockAdsDialog: () =>
      set({ dialog: 'blockAds', blockAds: services.connectionSettings.values.blockAds }),
    dismiss: () => set({ dialog: null }),
    chooseLanguage: async (index) => {
      const locale = LANGUAGE_TABLE[index];
      if (locale === undefined) return;
      set({ dialog: null });
      // Every open screen relabels at once; the stored index wins at the next start.
      services.locale.setLocale(locale);
      await services.prefs.setInt('pref_setting_language', index);
    },
    currentLanguage: () => {
      const { languageCode, countryCode } = services.locale.locale;
      return LANGUAGE_TABLE.findIndex(
        (entry) => entry.languageCode === languageCode && entry.countryCode === countryCode,
      );
    },
    chooseBlockAds: async (value) => {
      set({ dialog: null });
      // The value travels with the connect request: the connection takes a change up itself.
      await services.connectionSettings.set({ blockAds: value });
    },
    openDownloadPage: () => openSite('/download.html'),
    openOfficialWebsite: () => openSite('/home.html'),
  }));
}
