/*
 * Registers the public site: the HTML pages, the redirect from the root, the connectivity check
 * and the update feed. `PAGES` maps each path to a builder that returns a title and a body. On a
 * request the route settles the language, runs the builder and wraps the result with `sitePage`.
 * Builders work from the query, the context and the language alone, so a new page needs only an
 * entry in that table.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import type { UpdateFeed, UpdateItem } from '../seed.ts';
import { escapeHtml, sitePage } from './html.ts';
import { pageLanguage, type PageLanguage } from '../domain/language.ts';
import { LEGAL_TEXTS } from './legalTexts.ts';

/**
 * Blocks scripts altogether, so a page that needs one must change this too. Inline styles are
 * allowed because `sitePage` embeds its stylesheet in the page.
 */
const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:";

const HOME = `
<h1>Private, fast and simple</h1>
<p>Tarvik VPN protects your connection with one tap. No sign-up needed: the app gives your phone
its own account on first start, and you can bind an email later to use it on up to three devices.</p>
<ul>
  <li><b>Unlimited speed</b> and <b>unlimited traffic</b> on every line</li>
  <li>Lines in Asia, Europe and the Americas</li>
  <li>Ad blocking built in</li>
</ul>
<p><a class="button" href="/download.html">Download the app</a></p>
`;

/**
 * Gives an empty string when the feed has no item for the platform, which leaves that section out
 * of the download page.
 */
function release(platform: string, item: UpdateItem | undefined): string {
  if (!item) return '';
  return `<h2>${platform}: version ${escapeHtml(item.name)} (build ${item.version})</h2>
<p>${escapeHtml(item.msg)}</p>`;
}

/**
 * `ref` arrives from the query, already cut to 32 UTF-16 units by the `PAGES` entry, and is
 * undefined when it was not a single string. An empty one counts as absent, so the referral
 * paragraph is left out.
 */
function download(update: UpdateFeed, ref: string | undefined): string {
  const referral = ref
    ? `<p>Your friend's referral code: <b>${escapeHtml(ref)}</b>. Enter it in the app under
       Account, "Fill in referral code", and you both get free hours.</p>`
    : '';
  return `
<h1>Download Tarvik VPN</h1>
${referral}
${release('Android', update.android)}
${release('iPhone and iPad', update.ios)}
<p>Android 8 or later, iOS 15 or later.</p>
`;
}

/**
 * These names double as keys of `LegalTexts`, which lets `legal` look up the title with
 * `words[page]`.
 */
type LegalPage = 'terms' | 'privacy';

/** A legal page in the given language, for all platforms or for one (" (Android)"). */
function legal(page: LegalPage, platform: string, language: PageLanguage): [string, string] {
  const words = LEGAL_TEXTS[language];
  const body = page === 'terms' ? words.termsBody : words.privacyBody;
  // `platform` brings its own leading space and brackets, so title and heading can be joined
  // without a separator: " (iOS)" gives "Privacy Policy (iOS)", and an empty string leaves no
  // trailing space.
  return [`${words[page]}${platform}`, body.replace('{platform}', platform)];
}

type Query = Record<string, unknown>;
/**
 * Returns title and body in that order. The title is plain text, which `sitePage` escapes; the
 * body is markup, which it doesn't.
 */
type Page = (query: Query, ctx: AppContext, language: PageLanguage) => [string, string];

// The legal pages are written in the app's five languages; the others in English.
const PAGES: Record<string, Page> = {
  '/home.html': () => ['Home', HOME],
  '/download.html': (q, ctx) => [
    'Download',
    download(ctx.update, typeof q.ref === 'string' ? q.ref.slice(0, 32) : undefined),
  ],
  '/terms.html': (_q, _ctx, language) => legal('terms', '', language),
  '/terms-android.html': (_q, _ctx, language) => legal('terms', ' (Android)', language),
  '/terms-ios.html': (_q, _ctx, language) => legal('terms', ' (iOS)', language),
  '/privacy.html': (_q, _ctx, language) => legal('privacy', '', language),
  '/privacy-android.html': (_q, _ctx, language) => legal('privacy', ' (Android)', language),
  '/privacy-ios.html': (_q, _ctx, language) => legal('privacy', ' (iOS)', language),
};
/**
 * Picked by path: six of the eight entries match. A new page whose path contains "terms" or
 * "privacy" becomes localised without further change, and its builder should then use the language
 * it is given.
 */
const LOCALISED = new Set(Object.keys(PAGES).filter((path) => /terms|privacy/.test(path)));

/** The operator's website, served on every API port. */
export function siteRoutes(app: FastifyInstance, ctx: AppContext) {
  for (const [path, build] of Object.entries(PAGES)) {
    app.get(path, async (request, reply) => {
      // The cast checks nothing, so values stay `unknown` and a builder has to test the type
      // before using one, as the download entry does with `ref`.
      const query = request.query as Query;
      // The app puts its language into the address ("lang"); a browser's own preference is next.
      const language = LOCALISED.has(path)
        ? pageLanguage(query.lang, request.headers['accept-language'])
        : 'en';
      // Runs per request, so the download page shows what `ctx.update` holds at that moment.
      const [title, body] = build(query, ctx, language);
      return reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', PAGE_POLICY)
        .header('vary', 'accept-language')
        .send(sitePage(title, body, language));
    });
  }
  app.get('/', async (_request, reply) => reply.redirect('/home.html'));

  // The connectivity check: an empty 204, never cached.
  app.get('/generate_204', async (_request, reply) =>
    reply.code(204).header('cache-control', 'no-store').send(),
  );

  // Sends the feed in its text form, `ctx.updateFeed`, while the download page reads the
  // structured `ctx.update`. `no-cache` lets a client store the reply but makes it revalidate
  // before reuse.
  app.get('/update', async (_request, reply) =>
    reply.type('text/plain; charset=utf-8').header('cache-control', 'no-cache').send(ctx.updateFeed),
  );
}
