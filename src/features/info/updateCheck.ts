import type { Services } from '../../services';
import { fetchText } from './fetchText';
import { offerFor, type UpdateDialogStore } from './updateDialog';
import { decodeUpdateFeed, isNewerBuild, platformItem } from './updateFeed';

/**
 * Who asked: start-up checks quietly; the About screen shows the overlay and says when the build
 * is current, also on a platform the feed has no offer for (the browser build).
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

  let offer;
  try {
    const item = platformItem(decodeUpdateFeed(body), services.device.platform);
    // A feed that offers this platform nothing has nothing newer for it either.
    if (item !== undefined && isNewerBuild(services.device.buildNumber, item)) {
      offer = offerFor(item, ui.from, services);
    }
  } catch (error) {
    services.log.debug('update feed ignored', error);
    return;
  }

  if (offer !== undefined) ui.dialogs.getState().show(offer);
  else if (about) services.toast.show(services.messages.current.this_is_the_latest_version);
}
