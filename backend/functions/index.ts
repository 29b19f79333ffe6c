/*
 * Looks up a named call's handler in the context's function map, runs it and wraps its result as
 * `{ data }`; failures leave as ApiError for the server's error handler to answer.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError, INTERNAL_MESSAGE } from '../errors';
import { registerAnalytics } from './analytics';
import { registerPayments } from './payments';
import { useFunctions } from './registry';

export { defineFunction, type ServerFunction, useFunctions } from './registry';

/** Callable server functions at /v1/functions/<name> (the payment functions among them), and page-view analytics. */
export async function registerFunctions(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // The live map that `defineFunction` fills, so the payment functions added below are still found
  // at call time.
  const functions = useFunctions(ctx);

  app.post('/v1/functions/:name', async (request) => {
    const { name } = request.params as { name: string };
    const body = request.body as { data?: unknown } | null | undefined;
    // Null and arrays are also typeof 'object'; `{}` passes, and its handler gets null.
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new ApiError('invalid-argument', 'A function call must send {"data": ...}.');
    }
    const handler = functions.get(name);
    if (!handler) throw new ApiError('not-found', `There is no server function named "${name}".`);
    try {
      const result = await handler(body.data ?? null, request.caller, ctx);
      // JSON drops undefined, so a handler returning nothing still answers `data: null`.
      return { data: result ?? null };
    } catch (error) {
      // Keeps the handler's own code: 'failed-precondition' stays 412 instead of becoming 500.
      if (error instanceof ApiError) throw error;
      // The details stay in the server log; the caller only learns that it failed.
      request.log.error({ err: error, function: name }, 'server function failed');
      throw new ApiError('internal', INTERNAL_MESSAGE);
    }
  });

  await registerAnalytics(app, ctx);
  await registerPayments(ctx);
}
