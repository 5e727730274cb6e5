// The service's own web pages (the craft directory, a listing's preview, the beta download page):
// one look for all of them, with every text that reaches them escaped and no script at all.

import type { FastifyReply } from 'fastify';

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe for HTML, in element content and in quoted attributes alike. */
export function html(text: string): string {
  return text.replace(/[&<>"']/g, (c) => escapes[c]);
}

/** Escaped text whose line breaks show as line breaks. */
export function htmlLines(text: string): string {
  return html(text).replace(/\r\n|\r|\n/g, '<br>');
}

const STYLE = [
  ':root{color-scheme:light dark;--brand:#075B58;--surface:#FBF6EF;--card:#fff;--text:#1c1b1a;--muted:#5b5954;--line:#e6ded2;--note:#fff3cd}',
  '@media (prefers-color-scheme:dark){:root{--brand:#7FD3CB;--surface:#101615;--card:#1A2221;--text:#e8e4dd;--muted:#a9a49b;--line:#2c3836;--note:#3d3414}}',
  '*{box-sizing:border-box}',
  'body{margin:0;background:var(--surface);color:var(--text);font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}',
  'header{background:var(--brand);color:var(--surface);padding:.9em 1em}',
  'header a{color:inherit;text-decoration:none;font-weight:600;letter-spacing:.02em}',
  'main{max-width:46em;margin:0 auto;padding:1em}',
  'h1{font-size:1.6em;line-height:1.25;margin:.4em 0}',
  'h2{font-size:1.15em;margin:0 0 .2em}',
  'a{color:var(--brand)}',
  '.note{background:var(--note);padding:.6em 1em;border-radius:8px}',
  '.muted{color:var(--muted)}',
  '.card{background:var(--card);border:1px solid var(--line);border-radius:12px;padding:1em;margin:.8em 0;display:flex;gap:1em;align-items:flex-start}',
  '.card>div{min-width:0;overflow-wrap:anywhere}',
  '.card img,.logo{border-radius:50%;flex:none}',
  'ul.tags{list-style:none;padding:0;margin:.4em 0;display:flex;flex-wrap:wrap;gap:.4em}',
  'ul.tags li{border:1px solid var(--line);border-radius:999px;padding:.1em .7em;font-size:.9em}',
  'dl{display:grid;grid-template-columns:max-content 1fr;gap:.3em 1em}dt{color:var(--muted)}dd{margin:0;overflow-wrap:anywhere}',
  'form{display:flex;flex-wrap:wrap;gap:.6em;align-items:flex-end;margin:1em 0}',
  'label{display:flex;flex-direction:column;font-size:.9em;color:var(--muted);flex:1 1 12em}',
  'input{font:inherit;padding:.5em .7em;border:1px solid var(--line);border-radius:8px;background:var(--card);color:var(--text)}',
  'button,.button{font:inherit;background:var(--brand);color:var(--surface);border:0;border-radius:999px;padding:.55em 1.3em;cursor:pointer;text-decoration:none;display:inline-block}',
  'footer{max-width:46em;margin:2em auto;padding:0 1em;color:var(--muted);font-size:.85em}',
].join('');

export interface SitePage {
  status: number;
  /** The page's title, as text (escaped here). */
  title: string;
  /** The page's content, as HTML already escaped by the caller. */
  body: string;
  /** Extra form targets the page's forms post to (default: none). */
  formAction?: string;
  /** Kept out of search engines (previews). */
  noindex?: boolean;
}

/** Sends one of the service's pages: the shared look, a strict content policy, no caching of forms. */
export function sendSitePage(reply: FastifyReply, page: SitePage): FastifyReply {
  reply
    .code(page.status)
    .header('content-type', 'text/html; charset=utf-8')
    .header(
      'content-security-policy',
      `default-src 'none'; img-src data:; style-src 'unsafe-inline'; form-action ${page.formAction ?? "'self'"}; base-uri 'none'; frame-ancestors 'none'`,
    )
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff');
  if (page.noindex) reply.header('x-robots-tag', 'noindex');
  return reply.send(
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width,initial-scale=1">' +
      `<title>${html(page.title)}</title><style>${STYLE}</style></head>` +
      '<body><header><a href="/directory">LoomLedger</a></header>' +
      `<main>${page.body}</main>` +
      '<footer>LoomLedger · the workshop of an independent crafter, kept on the crafter’s own device.</footer>' +
      '</body></html>',
  );
}
