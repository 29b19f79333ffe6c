import type { FastifyReply } from 'fastify';
import { escapeMarkup } from '../markup';

/** Where the account service's pages find their style sheet. */
export const SERVICE_PAGE_CSS_PATH = '/v1/accounts/page.css';

/**
 * No scripts at all; styles only from the sheet above, the icon from this server; forms post
 * only back to it.
 */
export const SERVICE_PAGE_POLICY =
  "default-src 'none'; style-src 'self'; img-src 'self'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";

/** One page of the account service: a card with a mark, a title, lines, an optional form, a way home. */
export interface ServicePage {
  status: number;
  title: string;
  tone: 'success' | 'problem' | 'neutral';
  lines: string[];
  /** Markup placed after the lines; every inserted text in it must be escaped already. */
  extra?: string;
  /** The link back to the landing screen; on by default. Another way back replaces it. */
  home?: boolean | { href: string; text: string };
}

const MARKS = { success: '&#10003;', problem: '!', neutral: '' } as const;

/** The whole page's markup; titles and lines are escaped here. */
export function renderServicePage(page: ServicePage): string {
  const mark =
    page.tone === 'neutral'
      ? ''
      : `<div class="mark ${page.tone}" aria-hidden="true">${MARKS[page.tone]}</div>\n    `;
  const lines = page.lines.map((line) => `<p>${escapeMarkup(line)}</p>`).join('\n    ');
  const way = typeof page.home === 'object' ? page.home : { href: '/', text: 'Go to Talvora' };
  const home =
    page.home === false
      ? ''
      : `\n    <a class="home" href="${escapeMarkup(way.href)}">${escapeMarkup(way.text)}</a>`;
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <meta name="robots" content="noindex">
  <title>${escapeMarkup(page.title)} | Talvora</title>
  <link rel="icon" href="/favicon.svg" type="image/svg+xml">
  <link rel="stylesheet" href="${SERVICE_PAGE_CSS_PATH}">
</head>
<body>
  <main>
    ${mark}<h1>${escapeMarkup(page.title)}</h1>
    ${lines}${page.extra ? `\n    ${page.extra}` : ''}${home}
  </main>
</body>
</html>
`;
}

/** Sends a page of the account service with its status and protective headers. */
export function sendServicePage(reply: FastifyReply, page: ServicePage): FastifyReply {
  return (
    reply
      .status(page.status)
      .header('cache-control', 'no-store')
      // The addresses carry link tokens: never cached, never sent to another site. Same-origin
      // rather than no-referrer, which would make the browser send the forms with Origin "null".
      .header('referrer-policy', 'same-origin')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', SERVICE_PAGE_POLICY)
      .type('text/html; charset=utf-8')
      .send(renderServicePage(page))
  );
}

/** A form that posts back to the account service; `inner` must be escaped already. */
export function serviceForm(action: string, token: string, inner: string): string {
  return `<form method="post" action="${escapeMarkup(action)}">
      <input type="hidden" name="token" value="${escapeMarkup(token)}">
      ${inner}
    </form>`;
}

/** The style sheet of the account service's pages, in the portal's colours. */
export const SERVICE_PAGE_CSS = `
body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #f5f6fa;
  font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #111827; }
main { box-sizing: border-box; width: min(440px, calc(100vw - 32px)); margin: 16px 0; padding: 36px 28px;
  text-align: center; background: #fff; border-radius: 16px; box-shadow: 0 10px 30px rgb(15 23 42 / 8%); }
.mark { width: 56px; height: 56px; margin: 0 auto 16px; border-radius: 50%; display: grid; place-items: center;
  font-size: 28px; font-weight: 700; color: #fff; }
.mark.success { background: #15803d; }
.mark.problem { background: #b45309; }
h1 { margin: 0 0 12px; font-size: 1.35rem; }
p { margin: 0 0 8px; color: #4b5563; overflow-wrap: anywhere; }
form { margin-top: 16px; text-align: left; }
label { display: block; margin: 12px 0 4px; font-weight: 600; color: #111827; }
input[type="password"] { box-sizing: border-box; width: 100%; padding: 12px; border: 1px solid #6b7280;
  border-radius: 10px; font: inherit; }
button, a.home { display: inline-block; box-sizing: border-box; margin-top: 20px; padding: 12px 22px;
  border: 0; border-radius: 10px; background: #4f46e5; color: #fff; font: inherit; font-weight: 600;
  text-decoration: none; cursor: pointer; }
form button { width: 100%; }
a.home { margin-top: 20px; }
button:focus-visible, a.home:focus-visible, input:focus-visible { outline: 3px solid #1e1b4b; outline-offset: 2px; }
.feedback { margin-top: 12px; font-weight: 600; color: #b91c1c; }
.feedback:empty { display: none; }
`;
