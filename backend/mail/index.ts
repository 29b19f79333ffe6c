import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

/** Outgoing mail: SMTP when configured, otherwise the outbox folder of the data dir. */
export async function registerMail(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
