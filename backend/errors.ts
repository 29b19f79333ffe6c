import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ErrorCode } from '../contract/wire';
import { sendNotFoundPage } from './not-found-page';

/** HTTP status of every error code of the wire. */
export const errorStatus: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  'failed-precondition': 412,
  'not-found': 404,
  'already-exists': 409,
  'permission-denied': 403,
  unauthenticated: 401,
  'resource-exhausted': 429,
  unavailable: 503,
  internal: 500,
};

/**
 * An error a handler throws on purpose: its message is a sentence the portal may show as it is.
 * `detail`, when given, is for the server's log only (what an operator needs to know, such as the
 * index a refused query lacks); it never reaches the caller.
 */
export class ApiError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly detail?: string,
  ) {
    super(message);
  }
}

export const INTERNAL_MESSAGE = 'Something went wrong on the server. Please try again.';

/** A byte count as people read it: "2 MB", "512 KB". */
export function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 1) return `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB`;
  return `${Math.ceil(bytes / 1024)} KB`;
}

/** Turns whatever a handler throws into the wire's error shape, in one place. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      if (error.detail) request.log.warn({ code: error.code, detail: error.detail }, error.message);
      return reply
        .status(errorStatus[error.code])
        .send({ error: { code: error.code, message: error.message } });
    }
    const fastifyError = error as FastifyError;
    if (fastifyError.statusCode === 429) {
      return reply.status(429).send({
        error: { code: 'resource-exhausted', message: 'Too many requests. Please try again later.' },
      });
    }
    if (fastifyError.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.status(413).send({
        error: {
          code: 'resource-exhausted',
          message: `The request body is larger than the limit of ${sizeText(request.routeOptions.bodyLimit)}.`,
        },
      });
    }
    if (fastifyError.validation || fastifyError.code?.startsWith('FST_ERR_CTP')) {
      return reply.status(400).send({
        error: { code: 'invalid-argument', message: 'The request body is not valid JSON.' },
      });
    }
    if (fastifyError.statusCode && fastifyError.statusCode < 500) {
      return reply.status(fastifyError.statusCode).send({
        error: { code: 'invalid-argument', message: 'The request could not be read.' },
      });
    }
    request.log.error({ err: error }, 'unexpected error');
    return reply.status(500).send({ error: { code: 'internal', message: INTERNAL_MESSAGE } });
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/v1/')) {
      return reply.status(404).send({ error: { code: 'not-found', message: 'There is no such endpoint.' } });
    }
    return sendNotFoundPage(request, reply);
  });
}

/**
 * The web framework's own refusals that come before any route (an address that is not correctly
 * percent-encoded, GET /%), in the API's error shape; given to Fastify as `frameworkErrors`.
 */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const malformed = error.code === 'FST_ERR_BAD_URL';
  void reply
    .status(400)
    .header('x-content-type-options', 'nosniff')
    .send({
      error: {
        code: 'invalid-argument',
        message: malformed ? 'The address is not correctly encoded.' : 'The request could not be read.',
      },
    });
}
