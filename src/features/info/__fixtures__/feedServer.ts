import { fakeServices, type FakeServices } from '../../../../test/fakeServices';
import { startBackend } from '../../../../test/fakeBackend';
import type { Answer, Loopback } from '../../../../test/loopback';
import type { DeviceFacts } from '../../../device/facts';

/** A feed body as the operator publishes it: the JSON text in standard Base64. */
export const feed = (json: unknown, alphabet: 'standard' | 'url' = 'standard') => {
  const text = Buffer.from(typeof json === 'string' ? json : JSON.stringify(json), 'utf8').toString('base64');
  return alphabet === 'url' ? text.replace(/\+/g, '-').replace(/\//g, '_') : text;
};

export const offer = (fields: Record<string, unknown> = {}) => ({
  version: 42,
  name: '2.0.1',
  force: 0,
  url: 'https://site.example.test/get/2.0.1',
  msg: 'Faster start',
  ...fields,
});

export type FeedHarness = { services: FakeServices; server: Loopback; close(): Promise<void> };

/** Fake services whose site origin is a loopback server answering "/update" with the given answer. */
export async function feedHarness(answer: Answer, device: Partial<DeviceFacts> = {}): Promise<FeedHarness> {
  const server = await startBackend({ '/update': answer }, { status: 404, text: 'not here' });
  const services = await fakeServices({ settings: { siteUrl: server.baseUrl }, device });
  return { services, server, close: () => server.close() };
}
