import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

/** Accounts, sessions and the caller hook that every other capability relies on. */
export async function registerAccounts(app: FastifyInstance, _ctx: ServerContext): Promise<void> {
  app.decorateRequest('caller', null);
}
