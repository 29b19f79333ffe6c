import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

/** The object store: uploads, resumable uploads and download addresses under /v1/files. */
export async function registerStorage(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
