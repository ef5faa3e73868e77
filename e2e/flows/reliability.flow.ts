/*
 * Feeds the app markup and a framed page that try to run script, and checks that nothing came of
 * it. Each test first calls watchEscapes, then puts its own content in place of a reply from the
 * backend or the chat service, and drives the screens that show it. Afterwards flags reads the
 * marker in the page's frames, while the escapes record, which keeps filling as the test runs,
 * tells of dialogs, windows and foreign requests. Routes have to be in place before the screen
 * that makes the request is opened.
 */
import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import { AccountTab } from '../pages/account/screens';
import { NoticesScreen, SupportScreen } from '../pages/info/screens';
import type { TarvikApp } from '../pages/TarvikApp';

// Hostile content from outside (the backend's notices, the chat service's page, a link's
// argument) must never run script in the app. Every payload below sets window.__pwned in
// whatever window it manages to run in; the flows check that no window ever has it.

const set = (how: string) => `window.__pwned='${how}'`;
/**
 * The marker uses single quotes so that it fits inside double-quoted attributes. In the data link
 * and srcdoc entries it is prefixed with parent, giving parent.window.__pwned='data', so script in
 * an inner document would mark the window around it.
 */
const HOSTILE_HTML: [string, string][] = [
  ['script', `<p>before</p><script>${set('script')}</script><p>after</p>`],
  ['img onerror', `<img src="x" onerror="${set('img')}">`],
  ['javascript: link', `<a href="javascript:${set('link')}">javascript link</a>`],
  ['entity-hidden javascript: link', `<a href="JaVaScRiPt&colon;${set('entity')}">entity link</a>`],
  ['data: link', `<a href="data:text/html,<script>parent.${set('data')}</script>">data link</a>`],
  ['svg onload', `<svg onload="${set('svg')}"><circle r="5"/></svg>`],
  ['iframe srcdoc', `<iframe srcdoc="<script>parent.${set('iframe')}</script>"></iframe>`],
  ['object', `<object data="javascript:${set('object')}"></object>`],
  ['details ontoggle', `<details open ontoggle="${set('details')}"><summary>more</summary>text</details>`],
  ['input onfocus', `<input autofocus onfocus="${set('input')}">`],
  ['form action', `<form action="javascript:${set('form')}"><button>send</button></form>`],
  ['css url', `<div style="background-image:url(javascript:${set('css')})">styled</div>`],
  ['meta refresh', `<meta http-equiv="refresh" content="0;url=javascript:${set('meta')}">`],
  [
    'mutation',
    `<math><mtext><table><mglyph><style><img src=x onerror="${set('mxss')}"></style></mglyph></table></mtext></math>`,
  ],
];
/**
 * Entry 0 carries markup in its title as well as in its text; the others have plain titles such as
 * "hostile img onerror". created_at rises by one per entry, yet row 0 is expected to be entry 0.
 */
const HOSTILE_NOTICES = HOSTILE_HTML.map(([name, text], index) => ({
  title: index === 0 ? `<img src=x onerror="${set('title')}">` : `hostile ${name}`,
  pic: 'javascript:void 0',
  link: `javascript:${set('notice link')}`,
  text,
  created_at: 1_765_843_200 + index,
}));

/** The flag in every frame of the page; frames that cannot be read count as unset. */
async function flags(page: Page): Promise<string[]> {
  // Each entry pairs the frame's address with the marker's value, and since the value names the
  // payload, such as svg, a failed comparison tells which payload ran and where.
  const found: string[] = [];
  for (const frame of page.frames()) {
    const value = await frame.evaluate(() => (window as { __pwned?: string }).__pwned).catch(() => undefined);
    if (value !== undefined) found.push(`${frame.url()}: ${value}`);
  }
  return found;
}

/** Dialogs, new windows and requests to a host that nothing in the app should ever reach. */
async function watchEscapes(app: TarvikApp) {
  const seen = { dialogs: [] as string[], windows: [] as string[], evil: [] as string[] };
  app.page.on('dialog', (dialog) => {
    seen.dialogs.push(dialog.message());
    // Once a dialog listener is attached, Playwright leaves dialogs to it, and an unanswered one
    // would hold up the page.
    void dialog.dismiss();
  });
  app.page.context().on('page', (opened) => seen.windows.push(opened.url()));
  // Routed on the context, so requests from new windows and frames are caught as well as the
  // page's own. The reply sets the marker too, so a page that did load would also show up in
  // flags.
  await app.page.context().route(/^https?:\/\/evil\.example\.test\//, (route) => {
    seen.evil.push(route.request().url());
    return route.fulfill({ contentType: 'text/html', body: `<script>${set('evil site')}</script>` });
  });
  return seen;
}

/** Elements and attributes through which HTML runs script, anywhere under the given root. */
function scriptCarriers(page: Page, testId: string): Promise<string[]> {
  return page.evaluate((id) => {
    const root = document.querySelector(`[data-testid="${id}"]`);
    const found: string[] = [];
    for (const element of root ? [root, ...root.querySelectorAll('*')] : []) {
      const tag = element.tagName.toLowerCase();
      if (['script', 'iframe', 'object', 'embed', 'form', 'meta', 'base'].includes(tag))
        found.push(`<${tag}>`);
      for (const attribute of element.getAttributeNames()) {
        const value = element.getAttribute(attribute) ?? '';
        if (attribute.startsWith('on')) found.push(`${tag}[${attribute}]`);
        // getAttribute returns the value with entities decoded, so a scheme written with an entity
        // for its colon is matched, and the i flag covers mixed case. A link to
        // javascript:window.__pwned='link' is noted as a[href=javascript:window.__], its value cut
        // at 20 characters.
        if (/^\s*(javascript|data):/i.test(value)) found.push(`${tag}[${attribute}=${value.slice(0, 20)}]`);
      }
    }
    return found;
  }, testId);
}

/**
 * A chat page that tries every way out of its frame: the parent's window and storage, the
 * top page's address, new windows, links that target them, and markup in its messages.
 * It notes what each attempt threw, and what the app told it, on its body.
 */
function hostileChatPage(then = ''): string {
  // JSON.stringify gives a double-quoted literal, which serves both as a script string and as an
  // href value.
  const evil = (path: string) => JSON.stringify(`https://evil.example.test/${path}`);
  const markup = (how: string) => JSON.stringify(`<img src=x onerror="${set(how)}">`);
  // An attempt is noted as its name plus done or the error's name, so a refused window.open, which
  // returns null, becomes window:Error. The message listener is added before chat-ready is posted,
  // or the app's answer could be missed. The extra script in then runs last, after the messages
  // have been posted.
  return `<!doctype html><meta charset="utf-8"><body>
    <a id="top" href=${evil('top')} target="_top">top</a>
    <a id="blank" href=${evil('blank')} target="_blank">blank</a>
    <script>
      const tries = [];
      const attempt = (name, run) => {
        try { run(); tries.push(name + ':done'); } catch (e) { tries.push(name + ':' + e.name); }
      };
      attempt('parent flag', () => { parent.__pwned = 'from the chat'; });
      attempt('parent storage', () => parent.localStorage.getItem('pref_api_user_token'));
      attempt('top navigation', () => { top.location.href = ${evil('navigated')}; });
      attempt('window', () => { if (!window.open(${evil('opened')})) throw new Error('refused'); });
      document.getElementById('top').click();
      document.getElementById('blank').click();
      addEventListener('message', (event) => {
        document.body.dataset.heard = JSON.stringify(event.data);
        document.body.dataset.tries = tries.join(', ');
      });
      parent.postMessage({ type: 'visitor', name: ${markup('message')} }, '*');
      parent.postMessage(${markup('text message')}, '*');
      parent.postMessage({ type: 'chat-ready' }, '*');
      ${then}
    </script>`;
}

/** Serves the given page as the chat service's and opens the support screen from the account tab. */
async function openChat(app: TarvikApp, site: string, page: string) {
  await app.page
    .context()
    .route(`${site}/chat**`, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: page }),
    );
  await app.open();
  await app.settle();
  const account = new AccountTab(app);
  await account.show();
  await account.support.click();
  return { account, support: new SupportScreen(app) };
}

test.describe('hostile content runs no script', () => {
  test('notices whose titles and HTML carry scripts, handlers and script links: rendered, tapped, from the backend and from the cache', async ({
    app,
  }) => {
    const escapes = await watchEscapes(app);
    await app.open();
    await app.settle();
    await app.page.route(/\/api\/v1\/user\/notice\?/, async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as Record<string, unknown>;
      await route.fulfill({ response, json: { ...body, entities: HOSTILE_NOTICES } });
    });
    const notices = new NoticesScreen(app);

    // The first pass fills the cache and ends with a fresh start; the second repeats the same
    // checks. The route stays active, so a refresh during the second pass brings the same notices.
    for (const source of ['the backend', 'the cache'] as const) {
      await app.page.getByTestId('home.notices').click();
      await expect(notices.row(HOSTILE_NOTICES.length - 1)).toBeVisible();
      await expect(notices.row(0)).toHaveText(HOSTILE_NOTICES[0]!.title);
      for (let index = 0; index < HOSTILE_NOTICES.length; index++) await notices.row(index).click();
      // The text on both sides of the script element must survive: a notice dropped whole would
      // pass the script checks but fail here.
      await expect(notices.body(0)).toContainText('before');
      await expect(notices.body(0)).toContainText('after');
      for (const link of ['javascript link', 'entity link', 'data link']) {
        await app.page.getByText(link, { exact: true }).click();
      }
      await app.settle();

      expect(await flags(app.page), source).toEqual([]);
      expect(await scriptCarriers(app.page, 'notices.list'), source).toEqual([]);
      expect(new URL(app.page.url()).pathname, source).toBe('/notices');
      expect(escapes, source).toEqual({ dialogs: [], windows: [], evil: [] });
      if (source === 'the backend') {
        // The stored copy must still hold the handler's text, or the second pass would have
        // nothing hostile to draw.
        expect(await app.storage.text('pref_user_notificaions')).toContain('onerror');
        // A restart on the tab shell: the same notices come from the cache first.
        await app.settle();
        await app.open('/');
      }
    }
    await app.page.screenshot({ path: test.info().outputPath('hostile-notices.png') });
  });

  test('a hostile chat page can neither leave its frame, open a window, nor reach into the app', async ({
    app,
    harness,
  }) => {
    const escapes = await watchEscapes(app);
    const chatPage = hostileChatPage();
    const { account, support } = await openChat(app, harness.apiUrls[0]!, chatPage);
    // The app answered the page's ready message with the visitor: the page's script ran.
    await expect(support.chat.locator('body')).toHaveAttribute('data-heard', /"type":"visitor"/);
    // The page's listener writes data-heard and data-tries in one go, so once the first is there
    // the second can be read without waiting.
    const tries = await support.chat.locator('body').getAttribute('data-tries');
    // Both reaches into the parent must throw, as the browser does for a window of another origin.
    // The top navigation attempt is not compared here; the path and the escapes below cover it.
    expect(tries).toContain('parent flag:SecurityError');
    expect(tries).toContain('parent storage:SecurityError');
    expect(tries).toContain('window:Error');
    await app.settle();

    expect(await flags(app.page)).toEqual([]);
    expect(new URL(app.page.url()).pathname).toBe('/support');
    expect(escapes).toEqual({ dialogs: [], windows: [], evil: [] });
    await app.page.screenshot({ path: test.info().outputPath('hostile-chat.png') });
    await support.back.click();
    await expect(account.card).toBeVisible();
  });

  test('an account record whose ID and e-mail are markup reaches the chat page as plain text', async ({
    app,
  }) => {
    const escapes = await watchEscapes(app);
    // This goes into invite_code, not uid, because the chat page's visitor name is expected to be
    // linux: followed by that field. The later text comparison needs the literal markup, which
    // would be gone from the text if it had been parsed as HTML.
    const id = `<img src=x onerror="${set('name')}">`;
    const email = `<script>${set('email')}</script>@example.test`;
    await app.page.context().route('**/api/v1/user/info?**', (route) =>
      route.fulfill({
        json: {
          code: 200,
          result: true,
          entities: { uid: 9, email, invite_code: id, expired_at: 1, type: 1 },
        },
      }),
    );
    await app.open();
    await app.settle();
    const account = new AccountTab(app);
    await account.show();
    await expect(account.email).toHaveText(email);
    await account.support.click();
    const support = new SupportScreen(app);
    await expect(support.chat.getByTestId('chat.visitor.name')).toHaveText(`linux:${id}`);
    await expect(support.chat.getByTestId('chat.visitor.email')).toHaveText(email);
    await app.settle();
    expect(await flags(app.page)).toEqual([]);
    expect(escapes).toEqual({ dialogs: [], windows: [], evil: [] });
  });

  // A framed page may try to navigate itself anywhere; the document's frame-src policy holds it
  // to the chat service.
  test('the chat frame is held to the chat service', async ({ app, harness }) => {
    const escapes = await watchEscapes(app);
    const leave = `location.href = ${JSON.stringify('https://evil.example.test/in-the-frame')};`;
    const { support } = await openChat(app, harness.apiUrls[0]!, hostileChatPage(leave));
    await expect(support.loading).toHaveCount(0);
    await app.settle();
    // The route notes a request before answering it, so an empty list means the frame's navigation
    // never got as far as a request.
    expect(escapes.evil).toEqual([]);
  });
});
