import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { escapeHtml } from './html.ts';

const MAX_FIELD = 200;

function field(value: unknown): string {
  return typeof value === 'string' ? [...value].slice(0, MAX_FIELD).join('') : '';
}

// Runs in the chat page. Handshake with the embedding app:
//   page -> app   {type:'chat-ready'}                  once the page has loaded
//   app  -> page  {type:'visitor', name, email}        the visitor to show (object or JSON text)
//   page -> app   {type:'visitor-ack', name, email}    what the page now shows
// Messages go through window.parent (iframe) and window.ReactNativeWebView (native web view).
// The page takes messages only from its parent or from itself (the native side injects them).
const SCRIPT = `
(function () {
  var MAX = ${MAX_FIELD};
  var nameEl = document.getElementById('visitor-name');
  var emailEl = document.getElementById('visitor-email');
  function tell(message) {
    if (window.parent && window.parent !== window) window.parent.postMessage(message, '*');
    if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(JSON.stringify(message));
  }
  function text(value) { return typeof value === 'string' ? value.slice(0, MAX) : ''; }
  window.addEventListener('message', function (event) {
    if (event.source !== window.parent && event.source !== window) return;
    var data = event.data;
    if (typeof data === 'string') { try { data = JSON.parse(data); } catch (e) { return; } }
    if (!data || data.type !== 'visitor') return;
    var name = text(data.name), email = text(data.email);
    nameEl.textContent = name;
    emailEl.textContent = email;
    document.body.setAttribute('data-visitor', 'set');
    tell({ type: 'visitor-ack', name: name, email: email });
  });
  var form = document.getElementById('chat-form');
  var input = document.getElementById('chat-input');
  var log = document.getElementById('chat-log');
  function add(who, words) {
    var item = document.createElement('li');
    item.className = who;
    item.textContent = words;
    log.appendChild(item);
  }
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var words = input.value.trim();
    if (!words) return;
    add('visitor', words);
    input.value = '';
    add('agent', 'Thanks, an agent will answer you here shortly.');
  });
  tell({ type: 'chat-ready' });
})();
`;

function chatPage(name: string, email: string, nonce: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tarvik support</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; background: #fff; color: #1d2433; }
  .bar { background: #1f3a93; color: #fff; padding: 12px 16px; }
  .who { font-size: 13px; color: #dfe6ff; margin-top: 4px; word-break: break-all; }
  ul { list-style: none; margin: 0; padding: 12px 16px; }
  li { margin: 6px 0; padding: 8px 12px; border-radius: 12px; max-width: 80%; }
  li.agent { background: #eef1fa; }
  li.visitor { background: #1f3a93; color: #fff; margin-left: auto; }
  form { display: flex; gap: 8px; padding: 12px 16px; border-top: 1px solid #ddd; }
  input { flex: 1; padding: 8px; font-size: 15px; }
</style>
</head>
<body data-visitor="${name || email ? 'set' : 'none'}">
<div class="bar">
  <div>Tarvik support</div>
  <div class="who">Name: <span id="visitor-name" data-testid="chat.visitor.name">${escapeHtml(name)}</span></div>
  <div class="who">E-mail: <span id="visitor-email" data-testid="chat.visitor.email">${escapeHtml(email)}</span></div>
</div>
<ul id="chat-log"><li class="agent">Hello! How can we help you?</li></ul>
<form id="chat-form"><input id="chat-input" data-testid="chat.input" autocomplete="off" placeholder="Type a message"><button data-testid="chat.send">Send</button></form>
<script nonce="${nonce}">${SCRIPT}</script>
</body>
</html>
`;
}

/**
 * The live-chat page that the support screen embeds. Only the web app's own origins may frame
 * it: any other page could hand it a visitor and read the acknowledgement back.
 */
export function chatRoutes(app: FastifyInstance, ctx: AppContext) {
  const framers = [...new Set([...ctx.webOrigins, ...ctx.settings.corsOrigins])];
  const ancestors = framers.length > 0 ? framers.join(' ') : "'none'";
  app.get('/chat', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const nonce = randomBytes(16).toString('base64');
    return reply
      .type('text/html; charset=utf-8')
      .header(
        'content-security-policy',
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; connect-src 'none'; frame-ancestors ${ancestors}`,
      )
      .header('cache-control', 'no-store')
      .send(chatPage(field(query.name), field(query.email), nonce));
  });
}
