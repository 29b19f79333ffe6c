/**
 * The page an unknown address answers: the portal's card with a way back, to the dashboard for a
 * signed-in account and to the landing screen otherwise. Addresses under /v1/ answer the wire's
 * error instead.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { renderServicePage, SERVICE_PAGE_POLICY, type ServicePage } from './accounts/service-page';

export function notFoundPage(signedIn: boolean): ServicePage {
  return {
    status: 404,
    tone: 'problem',
    title: 'Page not found',
    lines: ['This page does not exist.', 'The address may be mistyped, or the page may have moved.'],
    home: signedIn
      ? { href: '/business-dashboard', text: 'Go to your dashboard' }
      : { href: '/', text: 'Go to Talvora' },
  };
}

/** Answers an unknown address with the page and its 404 status, under the no-script page policy. */
export function sendNotFoundPage(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const page = notFoundPage(request.caller != null);
  return reply
    .status(page.status)
    .header('cache-control', 'no-store')
    .header('content-security-policy', SERVICE_PAGE_POLICY)
    .type('text/html; charset=utf-8')
    .send(renderServicePage(page));
}
