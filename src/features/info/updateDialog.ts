import { createStore, type StoreApi } from 'zustand/vanilla';

import type { Services } from '../../services';
import type { UpdateItem } from '../../http/records';
import { isWebAddress } from './webAddress';

/** What the dialog shows; the texts are looked up when it is drawn, in the language of the moment. */
export type UpdateOffer = {
  /** The start-up dialog names the version in its title; the About screen's does not. */
  titleName: string | undefined;
  message: string;
  forced: boolean;
  url: string;
};

export type UpdateDialogState = {
  offer: UpdateOffer | null;
  /** The address is being handed to the system; the actions wait for it. */
  opening: boolean;
  show(offer: UpdateOffer): void;
  update(): Promise<void>;
  cancel(): void;
};

export type UpdateDialogStore = StoreApi<UpdateDialogState>;

type Deps = Pick<Services, 'links' | 'log' | 'settings'>;

/** Builds the offer for an item; an address that is missing or not a web address falls back to the download page. */
export function offerFor(
  item: UpdateItem,
  from: 'startup' | 'about',
  deps: Pick<Services, 'settings'>,
): UpdateOffer {
  return {
    titleName: from === 'startup' ? item.name : undefined,
    message: item.msg ?? '',
    forced: item.force === 1,
    url: isWebAddress(item.url) ? item.url : `${deps.settings.siteUrl}/download.html`,
  };
}

export function createUpdateDialogStore(deps: Deps): UpdateDialogStore {
  return createStore<UpdateDialogState>((set, get) => ({
    offer: null,
    opening: false,
    show: (offer) => set({ offer, opening: false }),
    update: async () => {
      const { offer, opening } = get();
      if (offer === null || opening) return;
      set({ opening: true });
      try {
        await deps.links.open(offer.url);
      } catch (error) {
        deps.log.warn('the update address could not be opened', error);
      }
      // Closed even when forced, so that the app stays usable once the download has been offered.
      set({ offer: null, opening: false });
    },
    cancel: () => {
      const { offer } = get();
      if (offer === null || offer.forced) return;
      set({ offer: null });
    },
  }));
}

const stores = new WeakMap<Services, UpdateDialogStore>();

/** The one update dialog of an app: start-up shows it without a screen, the host in the tab shell draws it. */
export function updateDialogs(services: Services): UpdateDialogStore {
  let store = stores.get(services);
  if (store === undefined) {
    store = createUpdateDialogStore(services);
    stores.set(services, store);
  }
  return store;
}
