import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

/** Callable server functions at /v1/functions/<name>, and page-view analytics. */
export async function registerFunctions(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
