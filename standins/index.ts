import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../backend/context';
import { registerGeocoder } from './geocoder';
import { registerPaymentStandin } from './payments';
import { registerTiles } from './tiles';

/**
 * Local stand-ins for the outside services, under /standins: each answers as the real service
 * does, so the portal runs offline with no setting changed. One module per service.
 * The payment provider's stand-in is there only while it is the provider in use (an empty
 * TALVORA_PAYPAL_API_BASE): its approval endpoint needs no sign-in, and with a real provider
 * configured nothing may approve an order here.
 */
export async function registerStandins(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await registerTiles(app, ctx);
  await registerGeocoder(app);
  if (ctx.settings.paypalApiBase === '') await registerPaymentStandin(app, ctx);
}
