import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { Lifecycle } from './lifecycle';

/** How long the database may take to answer before the process counts as not ready. */
const DATABASE_CHECK_MS = 2_000;

/**
 * GET /readyz: 200 while this process can serve; 503 while it is stopping or its database does
 * not answer, so the load balancer sends the requests elsewhere. /healthz only says it is alive.
 */
export function registerReadiness(app: FastifyInstance, ctx: ServerContext, lifecycle: Lifecycle): void {
  app.get('/readyz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (lifecycle.stopping) return reply.status(503).send({ status: 'stopping' });
    if (!(await databaseAnswers(ctx))) return reply.status(503).send({ status: 'database-unreachable' });
    return { status: 'ready' };
  });
}

async function databaseAnswers(ctx: ServerContext): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), DATABASE_CHECK_MS);
  });
  try {
    return await Promise.race([
      ctx.sql.get('SELECT 1 AS one').then(
        () => true,
        () => false,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
