import type { FastifyInstance } from 'fastify';
import { ApiError } from '../errors';
import type { AccountRecovery } from './recovery';
import { RESET_PATH, resetLinkPage, resetOutcomePage } from './reset-page';
import { SERVICE_PAGE_CSS, SERVICE_PAGE_CSS_PATH, sendServicePage } from './service-page';
import { NEW_LINK_PATH, newLinkPage } from './verify-page';

/**
 * A per-client cap on the account endpoints a visitor can call without a session, against floods
 * from one address; the per-address limits of sign-in and mail live in the database.
 */
export const CLIENT_CAP = { rateLimit: { max: 100, timeWindow: 60_000 } };

/** The fields of a JSON or form body; anything else reads as no fields. */
function fields(body: unknown): Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The reset endpoints and the pages that reset and verification links open. */
export function recoveryRoutes(app: FastifyInstance, recovery: AccountRecovery): void {
  app.post('/v1/accounts/request-reset', { config: CLIENT_CAP }, async (request, reply) => {
    const { email } = fields(request.body);
    if (email === undefined) throw new ApiError('invalid-argument', 'Please enter your email address.');
    await recovery.requestReset(email);
    return reply.header('cache-control', 'no-store').send({});
  });

  app.get(SERVICE_PAGE_CSS_PATH, async (_request, reply) =>
    reply
      .header('cache-control', 'public, max-age=3600')
      .type('text/css; charset=utf-8')
      .send(SERVICE_PAGE_CSS),
  );

  // The pages' forms post as browsers do without scripts: URL-encoded fields.
  void app.register(async (pages) => {
    pages.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 64 * 1024 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );

    // The address holds the link's token: it stays out of the request log.
    pages.get(RESET_PATH, { logLevel: 'warn' }, async (request, reply) => {
      const token = text((request.query as Record<string, unknown>).token);
      const state = token ? await recovery.inspectResetLink(token) : { kind: 'unknown' as const };
      return sendServicePage(reply, resetLinkPage(state, token));
    });

    pages.post(RESET_PATH, { config: CLIENT_CAP }, async (request, reply) => {
      const body = fields(request.body);
      const token = text(body.token);
      const outcome = token
        ? await recovery.resetPassword(token, body.password, body.confirmation)
        : { kind: 'unknown' as const };
      return sendServicePage(reply, resetOutcomePage(outcome, token));
    });

    pages.post(NEW_LINK_PATH, { config: CLIENT_CAP }, async (request, reply) => {
      const token = text(fields(request.body).token);
      const outcome = token ? await recovery.sendVerificationFor(token) : { kind: 'unknown' as const };
      return sendServicePage(reply, newLinkPage(outcome, token));
    });
  });
}
