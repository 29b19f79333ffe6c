import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';

/** Deployment files beside the pages: sitemap, search-engine verification file, Android package. */
export async function registerSiteFiles(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
