import { createStore, type StoreApi } from 'zustand/vanilla';

import type { Services } from '../../services';
import { LANGUAGE_TABLE } from '../../store/locale';
import { Controller } from '../../ui/controller';

/** Each language by its own name, the same in every UI language, in the language table's order. */
export const LANGUAGE_NAMES = ['English', '简体中文', '繁體中文', '한국어', '日本語'] as const;

export type MoreDialog = 'language' | 'blockAds' | null;

export type MoreState = {
  dialog: MoreDialog;
  /** The stored ad-blocking value as read when its dialog opened; only 1 and 0 get a mark. */
  blockAds: number;
};

type Deps = Pick<Services, 'prefs' | 'locale' | 'links' | 'log' | 'settings' | 'bus' | 'connectionSettings'>;

/** The More tab: the two settings and the website rows. It keeps nothing but which dialog is open. */
export class MoreController extends Controller {
  readonly store: StoreApi<MoreState> = createStore<MoreState>(() => ({ dialog: null, blockAds: 0 }));

  constructor(private readonly services: Deps) {
    super();
  }

  openLanguageDialog(): void {
    this.store.setState({ dialog: 'language' });
  }

  openBlockAdsDialog(): void {
    this.store.setState({ dialog: 'blockAds', blockAds: this.services.connectionSettings.values.blockAds });
  }

  /** Closes either dialog without a choice: nothing is written. */
  dismiss(): void {
    this.store.setState({ dialog: null });
  }

  async chooseLanguage(index: number): Promise<void> {
    const locale = LANGUAGE_TABLE[index];
    if (locale === undefined) return;
    this.store.setState({ dialog: null });
    // Every open screen relabels at once; the stored index wins at the next start.
    this.services.locale.setLocale(locale);
    await this.services.prefs.setInt('pref_setting_language', index);
  }

  async chooseBlockAds(value: 0 | 1): Promise<void> {
    this.store.setState({ dialog: null });
    // The value travels with the connect request: the connection takes a change up itself.
    await this.services.connectionSettings.set({ blockAds: value });
  }

  openDownloadPage(): void {
    this.openSite('/download.html');
  }

  openOfficialWebsite(): void {
    this.openSite('/home.html');
  }

  private openSite(path: string): void {
    const { services } = this;
    // Not awaited; an address the system cannot open leaves the screen as it is.
    services.links.open(`${services.settings.siteUrl}${path}`).catch((error: unknown) => {
      services.log.debug(`could not open the site page ${path}`, error);
    });
  }
}
