/*
 * Provides the HTML escaping for the site and the common frame of its pages. `sitePage` puts a
 * title and a finished body between header and footer, with the link words taken from
 * `LEGAL_TEXTS` in the page's language. Only the title is escaped there, so whoever builds a body
 * must run its variable parts through `escapeHtml` first.
 */
import type { PageLanguage } from '../domain/language.ts';
import { LEGAL_TEXTS } from './legalTexts.ts';

/**
 * Must have an entry for each character in the pattern of `escapeHtml`; the cast there hides a
 * missing one from the type checker.
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Suits element text and quoted attribute values. Call it once per value: text that is already
 * escaped gets escaped again, so "&amp;" becomes "&amp;amp;".
 */
export function escapeHtml(text: string): string {
  // One pass over the input, and replacements aren't scanned again, so the ampersands they bring
  // in stay as they are: "a<b&c" becomes "a&lt;b&amp;c".
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] as string);
}

const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; color: #1d2433; background: #f6f7fb; }
  header { background: #1f3a93; color: #fff; padding: 18px 24px; }
  header a { color: #fff; text-decoration: none; font-weight: 600; font-size: 20px; }
  nav a { color: #dfe6ff; margin-left: 16px; font-size: 14px; }
  main { max-width: 760px; margin: 24px auto; padding: 0 24px 40px; line-height: 1.55; }
  h1 { font-size: 26px; } h2 { font-size: 18px; margin-top: 28px; }
  .button { display: inline-block; background: #1f3a93; color: #fff; padding: 10px 18px;
            border-radius: 8px; text-decoration: none; margin: 6px 12px 6px 0; }
  footer { color: #808080; font-size: 12px; text-align: center; padding: 24px; }
`;

/** One page of the operator's site; `body` is trusted markup written in this package. */
export function sitePage(title: string, body: string, language: PageLanguage = 'en'): string {
  const words = LEGAL_TEXTS[language];
  // Links within the site keep the page's language.
  const lang = language === 'en' ? '' : `?lang=${language}`;
  // With `ja` the three navigation links end in "?lang=ja"; with `en` they carry no query.
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Tarvik VPN</title>
<style>${STYLE}</style>
</head>
<body>
<header><a href="/home.html">Tarvik VPN</a>
<nav><a href="/download.html${lang}">${words.download}</a><a href="/terms.html${lang}">${words.terms}</a><a href="/privacy.html${lang}">${words.privacy}</a></nav>
</header>
<main>
${body}
</main>
<footer>${words.rights}</footer>
</body>
</html>
`;
}
