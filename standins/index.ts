import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../backend/context';

/** Local stand-ins for the outside services (tiles, geocoder, payment provider), under /standins. */
export async function registerStandins(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
