import { createStore, type StoreApi } from 'zustand/vanilla';

import type { Services } from '../../services';
import { Controller } from '../../ui/controller';
import { checkUpdate } from './updateCheck';
import { updateDialogs } from './updateDialog';

export type AboutState = {
  /** The installed version name; "-" until it has been read. */
  version: string;
};

/** The About screen: the version, the legal pages and the update check. */
export class AboutController extends Controller {
  readonly store: StoreApi<AboutState> = createStore<AboutState>(() => ({ version: '-' }));

  constructor(private readonly services: Services) {
    super();
  }

  protected override onStart(): void {
    const name = this.services.device.versionName;
    if (name !== '') this.store.setState({ version: name });
  }

  openTerms(): void {
    this.openLegal('/terms.html');
  }

  openPrivacy(): void {
    this.openLegal('/privacy.html');
  }

  /** The Update row: the update check with the overlay and a word when the build is current. */
  checkUpdate(): Promise<void> {
    const { services } = this;
    return checkUpdate(services, { from: 'about', dialogs: updateDialogs(services) });
  }

  private openLegal(path: string): void {
    const { services } = this;
    services.links.open(`${services.settings.legalSiteUrl}${path}`).catch((error: unknown) => {
      services.log.debug(`could not open the legal page ${path}`, error);
    });
  }
}
