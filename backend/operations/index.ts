import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { registerAccountDataRoutes } from './account-routes';
import { countRequests, useLifecycle } from './lifecycle';
import { registerReadiness } from './readiness';

export { stopGracefully } from './graceful-stop';
export { useLifecycle } from './lifecycle';

/**
 * What an operator runs the process with (readiness, the count of requests under way), and an
 * account's own data (export, erasure).
 */
export async function registerOperations(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const lifecycle = useLifecycle(ctx);
  countRequests(app, lifecycle);
  registerReadiness(app, ctx, lifecycle);
  registerAccountDataRoutes(app, ctx);
}
