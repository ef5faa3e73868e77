/*
 * Serves the chat page at /chat: one HTML document with inline styles and script, built per
 * request in the visitor's language. The query's name and email pass through `field` and
 * `escapeHtml` into `chatPage`, which fills the bar. After loading, the page script can replace
 * both through the message handshake. Typed messages stay in the page: the script adds them to the
 * log and follows each with a fixed reply. A per-request nonce links the response header to the
 * one script element, so header and page must get the same value.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { escapeHtml } from './html.ts';
import { pageLanguage, type PageLanguage } from '../domain/language.ts';

/**
 * Words for one language of the chat page. All but `reply` go into the HTML as they stand, without
 * `escapeHtml`, so an entry must not contain characters that would end an element or a quoted
 * attribute.
 */
interface ChatWords {
  title: string;
  name: string;
  email: string;
  /**
   * Rendered on the server as the first agent line of the log, so it shows before the script runs.
   */
  hello: string;
  /**
   * Used twice on the input, as placeholder and as its accessible label.
   */
  placeholder: string;
  send: string;
  /**
   * Goes into the page script, not into the HTML, which is why it passes through `scriptText`. The
   * script adds it after each message that is not blank.
   */
  reply: string;
}

/**
 * Keyed by `PageLanguage`, so adding a language to that type fails type checking until its words
 * are added here.
 */
const CHAT_WORDS: Readonly<Record<PageLanguage, ChatWords>> = {
  en: {
    title: 'Tarvik support',
    name: 'Name',
    email: 'E-mail',
    hello: 'Hello! How can we help you?',
    placeholder: 'Type a message',
    send: 'Send',
    reply: 'Thanks, an agent will answer you here shortly.',
  },
  ja: {
    title: 'Tarvik サポート',
    name: '名前',
    email: 'メール',
    hello: 'こんにちは。どのようなご用件でしょうか？',
    placeholder: 'メッセージを入力',
    send: '送信',
    reply: 'ありがとうございます。まもなく担当者がここでお答えします。',
  },
  ko: {
    title: 'Tarvik 고객지원',
    name: '이름',
    email: '이메일',
    hello: '안녕하세요! 무엇을 도와드릴까요?',
    placeholder: '메시지를 입력하세요',
    send: '보내기',
    reply: '감사합니다. 곧 상담원이 여기에서 답변드리겠습니다.',
  },
  'zh-CN': {
    title: 'Tarvik 客服',
    name: '姓名',
    email: '邮箱',
    hello: '您好！请问有什么可以帮您？',
    placeholder: '输入消息',
    send: '发送',
    reply: '谢谢，客服人员很快会在这里回复您。',
  },
  'zh-TW': {
    title: 'Tarvik 客服',
    name: '姓名',
    email: '電子郵件',
    hello: '您好！請問有什麼可以幫您？',
    placeholder: '輸入訊息',
    send: '傳送',
    reply: '謝謝，客服人員很快會在這裡回覆您。',
  },
};

/** A text as a script literal that cannot end the script element. */
const scriptText = (text: string) => JSON.stringify(text).replace(/</g, '\\u003c');

/**
 * Shared by `field` on the server and, through interpolation, by `text` in the page script, so
 * changing it moves the limit for query values and for handshake messages together.
 */
const MAX_FIELD = 200;

/**
 * Turns an untyped query value into a string that can be shown. A missing parameter, or a repeated
 * one that was parsed into an array, gives an empty string instead of an error.
 */
function field(value: unknown): string {
  // Spreading splits by code point, not by UTF-16 unit, so the cut can't leave half a surrogate
  // pair. For example, 201 emoji of two units each become 200 whole emoji, 400 units long.
  return typeof value === 'string' ? [...value].slice(0, MAX_FIELD).join('') : '';
}

// Runs in the chat page. Handshake with the embedding app:
//   page -> app   {type:'chat-ready'}                  once the page has loaded
//   app  -> page  {type:'visitor', name, email}        the visitor to show (object or JSON text)
//   page -> app   {type:'visitor-ack', name, email}    what the page now shows
// Messages go through window.parent (iframe) and window.ReactNativeWebView (native web view).
// The page takes messages only from its parent or from itself (the native side injects them).
const script = (reply: string) => `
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
    add('agent', ${scriptText(reply)});
  });
  tell({ type: 'chat-ready' });
})();
`;

/**
 * Expects raw `name` and `email` and escapes them itself, so callers must not escape them first.
 * `nonce` goes in unescaped and has to equal the one in the response's policy, or the browser
 * refuses to run the script.
 */
function chatPage(name: string, email: string, nonce: string, language: PageLanguage): string {
  const words = CHAT_WORDS[language];
  // The script element comes last in the body because the script looks up its elements by id as
  // soon as it runs. `data-visitor` starts as "set" when either name or email is non-empty; a
  // later visitor message sets it too.
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${words.title}</title>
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
  <div>${words.title}</div>
  <div class="who">${words.name}: <span id="visitor-name" data-testid="chat.visitor.name">${escapeHtml(name)}</span></div>
  <div class="who">${words.email}: <span id="visitor-email" data-testid="chat.visitor.email">${escapeHtml(email)}</span></div>
</div>
<ul id="chat-log"><li class="agent">${words.hello}</li></ul>
<form id="chat-form"><input id="chat-input" data-testid="chat.input" autocomplete="off" placeholder="${words.placeholder}" aria-label="${words.placeholder}"><button data-testid="chat.send">${words.send}</button></form>
<script nonce="${nonce}">${script(words.reply)}</script>
</body>
</html>
`;
}

/**
 * The live-chat page that the support screen embeds. Only the web app's own origins may frame
 * it: any other page could hand it a visitor and read the acknowledgement back.
 */
export function chatRoutes(app: FastifyInstance, ctx: AppContext) {
  // Computed once at registration, so later changes to either list have no effect on this route.
  // The set drops duplicates and keeps first-seen order: [A, B] with [B, C] gives A, B, C.
  const framers = [...new Set([...ctx.webOrigins, ...ctx.settings.corsOrigins])];
  // With no origins at all the directive becomes 'none', so no page can frame the chat.
  const ancestors = framers.length > 0 ? framers.join(' ') : "'none'";
  app.get('/chat', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    // Must be fresh for each response, since a nonce that repeats could be known in advance. 16
    // random bytes give 24 base64 characters, which fit both the header and the quoted attribute.
    const nonce = randomBytes(16).toString('base64');
    // The policy admits only the script with this nonce and blocks outgoing requests from it;
    // inline styles need their own permission for the style element. `no-store` keeps the
    // visitor's details and the nonce out of caches.
    return reply
      .type('text/html; charset=utf-8')
      .header(
        'content-security-policy',
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; connect-src 'none'; frame-ancestors ${ancestors}`,
      )
      .header('cache-control', 'no-store')
      .header('vary', 'accept-language')
      .send(
        chatPage(
          field(query.name),
          field(query.email),
          nonce,
          pageLanguage(query.lang, request.headers['accept-language']),
        ),
      );
  });
}
