import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../backend/context';
import { registerGeocoder } from './geocoder';
import { registerPaymentStandin } from './payments';
import { registerTiles } from './tiles';

/**
 * Local stand-ins for the outside services, under /standins: each answers as the real service
 * does, so the portal runs offline with no setting changed. One module per service.
 */
export async function registerStandins(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await registerTiles(app, ctx);
  await registerGeocoder(app);
  await registerPaymentStandin(app, ctx);
}
