import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

/** The document database: store, commits, queries, under /v1/documents. */
export async function registerDocuments(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
