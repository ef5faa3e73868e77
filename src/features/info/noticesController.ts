import { createStore, type StoreApi } from 'zustand/vanilla';

import { Code } from '../../../modules/result-codes';
import { createApiClient, encodeRecords, Notice, type ClientServices } from '../../http';
import { loadCachedList } from '../../store/cachedList';
import type { Services } from '../../services';
import { Controller } from '../../ui/controller';
import { isWebAddress } from './webAddress';

export type NoticesState = {
  /** In the order the backend sent them; empty until the cache or the backend fills it. */
  notices: readonly Notice[];
  /** Positions of the open rows; several may be open at once. */
  expanded: ReadonlySet<number>;
};

function decodeNotices(json: unknown): Notice[] {
  if (!Array.isArray(json)) throw new TypeError('the stored notices are not a JSON array');
  return json.map(Notice.fromJson);
}

type Deps = ClientServices & Pick<Services, 'prefs' | 'log' | 'links'>;

/** The operator's notices: the cached list first, then the backend's when it has changed. */
export class NoticesController extends Controller {
  readonly store: StoreApi<NoticesState> = createStore<NoticesState>(() => ({
    notices: [],
    expanded: new Set(),
  }));

  constructor(private readonly services: Deps) {
    super();
  }

  protected override onStart(): void {
    void this.initNotifications();
  }

  /** Resolves once the reply has been handled; a failed call leaves the shown list as it is. */
  initNotifications(): Promise<void> {
    const { services } = this;
    return loadCachedList<Notice[]>({
      prefs: services.prefs,
      log: services.log,
      key: 'pref_user_notificaions',
      decode: decodeNotices,
      encode: (notices) => encodeRecords(notices, Notice.toJson),
      show: (notices) => {
        // A new list closes the rows: the positions may now belong to other notices.
        if (!this.disposed) this.store.setState({ notices, expanded: new Set() });
      },
      fetch: async () => {
        const reply = await createApiClient(services).notifications();
        return reply.code === Code.OK ? reply.entities : undefined;
      },
    });
  }

  toggle(index: number): void {
    const expanded = new Set(this.store.getState().expanded);
    if (!expanded.delete(index)) expanded.add(index);
    this.store.setState({ expanded });
  }

  /** A link in a notice body: only web addresses are handed to the system. */
  openLink(href: string): void {
    if (!isWebAddress(href)) {
      this.services.log.debug('a notice link that is not a web address was not opened');
      return;
    }
    this.services.links
      .open(href)
      .catch((error: unknown) => this.services.log.debug('could not open a notice link', error));
  }
}
