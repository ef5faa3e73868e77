import type { Services } from '../../services';
import type { UpdateItem } from '../../http/records';
import { fetchText } from './fetchText';
import { offerFor, type UpdateDialogStore } from './updateDialog';
import { decodeUpdateFeed, isNewerBuild, platformItem } from './updateFeed';

/**
 * Who asked: start-up checks quietly; the About screen shows the overlay and says when the build
 * is current. Where the feed has no item for the platform (always so in the browser build), both
 * stop without a word.
 */
export type UpdateCheckUi = { from: 'startup' | 'about'; dialogs: UpdateDialogStore };

type Deps = Pick<Services, 'settings' | 'device' | 'log' | 'overlay' | 'toast' | 'messages'>;

/**
 * Asks the update feed for a newer build of this platform and offers it in the
 * update dialog. Every failure, of the network or of the feed, ends the check
 * without a message. Resolves when the check is over; never rejects.
 */
export async function checkUpdate(services: Deps, ui: UpdateCheckUi): Promise<void> {
  const about = ui.from === 'about';
  if (about) services.overlay.show();
  let body: string;
  try {
    body = await fetchText(`${services.settings.siteUrl}/update`);
  } catch (error) {
    services.log.debug('update feed unreachable', error);
    return;
  } finally {
    if (about) services.overlay.hide();
  }

  let item: UpdateItem | undefined;
  let newer = false;
  try {
    item = platformItem(decodeUpdateFeed(body), services.device.platform);
    newer = item !== undefined && isNewerBuild(services.device.buildNumber, item);
  } catch (error) {
    services.log.debug('update feed ignored', error);
    return;
  }

  if (item === undefined) return;
  if (newer) ui.dialogs.getState().show(offerFor(item, ui.from, services));
  else if (about) services.toast.show(services.messages.current.this_is_the_latest_version);
}
