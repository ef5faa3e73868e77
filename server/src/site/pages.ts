import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import type { UpdateFeed, UpdateItem } from '../seed.ts';
import { escapeHtml, sitePage } from './html.ts';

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

function release(platform: string, item: UpdateItem | undefined): string {
  if (!item) return '';
  return `<h2>${platform}: version ${escapeHtml(item.name)} (build ${item.version})</h2>
<p>${escapeHtml(item.msg)}</p>`;
}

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

function terms(platform: string): string {
  return `
<h1>Service Agreement${platform}</h1>
<p>By using Tarvik VPN you agree to these terms.</p>
<h2>1. The service</h2>
<p>Tarvik provides an encrypted tunnel between your device and our servers. Service time is
granted with a new account, through referrals and through purchases.</p>
<h2>2. Acceptable use</h2>
<p>You may not use the service for unlawful purposes, to send spam or to attack other networks.</p>
<h2>3. <b>Exemption and limitation of liability</b></h2>
<p><b>The service is provided as it is. Tarvik is not liable for indirect damages or for losses
caused by interruptions of the service.</b></p>
<h2>4. <b>Jurisdiction</b></h2>
<p><b>Disputes are settled by the courts at the seat of the operator.</b></p>
`;
}

function privacy(platform: string): string {
  return `
<h1>Privacy Policy${platform}</h1>
<h2>What we keep</h2>
<ul>
  <li>Your account: email address (when you bind one), a salted hash of your password, your service time.</li>
  <li>Your devices: an identifier derived from the device, its name and system, so that you can manage them.</li>
</ul>
<h2>What we do not keep</h2>
<p>We do not log the sites you visit or the traffic that passes through the tunnel.</p>
<h2>Contact</h2>
<p>Use the Support button in the app's Account tab.</p>
`;
}

type Query = Record<string, unknown>;

const PAGES: Record<string, (query: Query, ctx: AppContext) => [string, string]> = {
  '/home.html': () => ['Home', HOME],
  '/download.html': (q, ctx) => [
    'Download',
    download(ctx.update, typeof q.ref === 'string' ? q.ref.slice(0, 32) : undefined),
  ],
  '/terms.html': () => ['Service Agreement', terms('')],
  '/terms-android.html': () => ['Service Agreement (Android)', terms(' (Android)')],
  '/terms-ios.html': () => ['Service Agreement (iOS)', terms(' (iOS)')],
  '/privacy.html': () => ['Privacy Policy', privacy('')],
  '/privacy-android.html': () => ['Privacy Policy (Android)', privacy(' (Android)')],
  '/privacy-ios.html': () => ['Privacy Policy (iOS)', privacy(' (iOS)')],
};

/** The operator's website, served on every API port. */
export function siteRoutes(app: FastifyInstance, ctx: AppContext) {
  for (const [path, build] of Object.entries(PAGES)) {
    app.get(path, async (request, reply) => {
      const [title, body] = build(request.query as Query, ctx);
      return reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', PAGE_POLICY)
        .send(sitePage(title, body));
    });
  }
  app.get('/', async (_request, reply) => reply.redirect('/home.html'));

  // The connectivity check: an empty 204, never cached.
  app.get('/generate_204', async (_request, reply) =>
    reply.code(204).header('cache-control', 'no-store').send(),
  );

  app.get('/update', async (_request, reply) =>
    reply.type('text/plain; charset=utf-8').header('cache-control', 'no-cache').send(ctx.updateFeed),
  );
}
