/*
 * Prepares tests of the notice list: sample records, their cached JSON form, and a harness joining
 * fake services to a loopback server. The server has to start first, because its address goes into
 * the services' settings. Callers must call `close` to stop it.
 */
import './feedServer';
import { fakeServices, type FakeServices } from '../../../../test/fakeServices';
import { startBackend } from '../../../../test/fakeBackend';
import type { Answer, Loopback } from '../../../../test/loopback';
import type { Notice } from '../../../http';

export const NOTICE_PATH = '/api/v1/user/notice';

/**
 * Only the title is required: `notice('A')` gets the text `<p>A</p>`. The fixed time keeps records
 * equal between runs.
 */
export const notice = (title: string, text = `<p>${title}</p>`): Notice => ({
  title,
  pic: '',
  link: '',
  text,
  created_at: 1765843200,
});

/** The list as the cache holds it: every record's five keys, in order. */
export const cached = (notices: Notice[]) =>
  JSON.stringify(
    notices.map((n) => ({
      title: n.title,
      pic: n.pic,
      link: n.link,
      text: n.text,
      created_at: n.created_at,
    })),
  );

export { ok } from '../../../../test/fakeBackend';

export type NoticeHarness = {
  services: FakeServices;
  server: Loopback;
  /**
   * Values written under the notice cache key, oldest first; writes to other keys are left out.
   */
  writes: string[];
  close(): Promise<void>;
};

/** Fake services with an identified device, backed by a loopback backend answering the notice list. */
export async function noticeHarness(
  answer: Answer | (() => Answer | Promise<Answer>),
  stored: Record<string, string> = {},
) {
  const server = await startBackend({
    [NOTICE_PATH]: typeof answer === 'function' ? () => answer() : answer,
  });
  // `stored` is spread last, so a test can replace the identity given here. All six address slots
  // lead to the same server, whichever one is tried.
  const services = await fakeServices({
    stored: { pref_api_user_udid: 'udid-1', pref_api_user_token: 'token-1', ...stored },
    settings: { apiBaseUrls: Array(6).fill(server.baseUrl) },
  });
  // The wrapper goes on after the services are built, so earlier writes are not recorded. A value
  // is noted before it is passed on, so a write that then fails is still listed.
  const writes: string[] = [];
  const write = services.backend.write.bind(services.backend);
  services.backend.write = async (key, value) => {
    if (key === 'pref_user_notificaions') writes.push(value);
    return write(key, value);
  };
  return { services, server, writes, close: () => server.close() } satisfies NoticeHarness;
}
