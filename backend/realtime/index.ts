import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

/** Listeners over one WebSocket per page at /v1/listen. */
export async function registerRealtime(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
