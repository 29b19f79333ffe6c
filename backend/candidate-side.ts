/**
 * The routes of the candidate application that portal screens open (`job_view` from a listing card
 * of the public business page, `home` as that page's way back). The portal has no screens for
 * them; the server answers them with a short page that says where they belong and links back.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { escapeMarkup } from './markup';

export const CANDIDATE_SIDE_ROUTES = ['job_view', 'home'] as const;
export type CandidateSideRoute = (typeof CANDIDATE_SIDE_ROUTES)[number];

/** Where the page's link leads when the visitor did not come from another portal page. */
const FALLBACK_BACK = '/business-dashboard';

/**
 * Where "Back" leads: for `job_view`, the previous page when it is one of this host's (and not one
 * of these routes); otherwise the dashboard. `home` is the business page's way out (no business
 * named, or none found), so going back there would only come round again.
 */
export function backAddress(
  route: CandidateSideRoute,
  referer: string | undefined,
  host: string | undefined,
): string {
  if (route === 'home' || !referer || !host) return FALLBACK_BACK;
  let url: URL;
  try {
    url = new URL(referer);
  } catch {
    return FALLBACK_BACK;
  }
  if (url.host !== host || (url.protocol !== 'http:' && url.protocol !== 'https:')) return FALLBACK_BACK;
  const previous = url.pathname.replace(/^\/|\.html$/g, '');
  if ((CANDIDATE_SIDE_ROUTES as readonly string[]).includes(previous)) return FALLBACK_BACK;
  return `${url.pathname}${url.search}`;
}

export function candidateSidePage(back: string): string {
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <meta name="robots" content="noindex">
  <title>Talvora | Candidate app</title>
  <link rel="icon" href="/favicon.svg" type="image/svg+xml">
  <link rel="stylesheet" href="/candidate-side.css">
</head>
<body>
  <main>
    <h1>This page is part of the Talvora candidate app</h1>
    <p>Job listings and the candidate home screen open in the candidate application, not in the employer portal.</p>
    <a href="${escapeMarkup(back)}">Back</a>
  </main>
</body>
</html>
`;
}

/** Answers each candidate-side route at `/<route>` and `/<route>.html`. */
export function registerCandidateSidePages(app: FastifyInstance): void {
  const handler = (route: CandidateSideRoute) => async (request: FastifyRequest, reply: FastifyReply) =>
    reply
      .header('cache-control', 'no-cache')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      )
      .type('text/html; charset=utf-8')
      .send(candidateSidePage(backAddress(route, request.headers.referer, request.headers.host)));
  for (const route of CANDIDATE_SIDE_ROUTES) {
    app.get(`/${route}`, handler(route));
    app.get(`/${route}.html`, handler(route));
  }
}
