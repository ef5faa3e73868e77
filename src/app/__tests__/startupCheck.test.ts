/*
 * Runs the start-up hand-off with `initialize` swapped for a recorder, so the update check happens
 * only when the test calls the recorded step itself.
 */
import { waitFor } from '@testing-library/react-native';

import type { Services } from '../../services';
import { startInitOnce } from '../startInit';
import { updateDialogs } from '../../features/info/updateDialog';
import { feed, feedHarness, offer, type FeedHarness } from '../../features/info/__fixtures__/feedServer';

type Options = { checkUpdate?: (services: Services) => Promise<void> };
const calls: [Services, Options][] = [];
jest.mock('../init', () => ({
  initialize: async (services: Services, options: Options) => void calls.push([services, options]),
}));

let h: FeedHarness;
afterEach(() => h.close());

test('start-up ends with the quiet check, whose dialog names the version and shows over any screen', async () => {
  h = await feedHarness({ text: feed({ android: offer({ name: '2.0.1' }) }) }, { buildNumber: '41' });
  startInitOnce(h.services);
  const [services, options] = calls[0]!;
  expect(services).toBe(h.services);

  // The step completes without waiting for the feed's answer.
  let stepDone = false;
  void options.checkUpdate!(h.services).then(() => (stepDone = true));
  // One microtask turn runs the callback above only if the step's promise was already settled when
  // it came back; a step that awaited the feed would leave `stepDone` false here.
  await Promise.resolve();
  expect(stepDone).toBe(true);

  await waitFor(() => expect(updateDialogs(h.services).getState().offer?.titleName).toBe('2.0.1'));
  expect(h.services.toast.history).toEqual([]);
});
