import { createServer } from 'node:net';
import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerStandins } from '../standins';
import { registerAccounts } from './accounts';
import { seedDemoWorldIfEmpty } from './admin/demo';
import type { ServerContext } from './context';
import { registerDocuments } from './documents';
import { INDEXES, type IndexDeclaration } from './documents/indexes';
import { frameworkErrors, installErrorHandler } from './errors';
import { registerFunctions } from './functions';
import { CLIENT_LIMITS, type ClientLimits } from './limits';
import { registerMail } from './mail';
import { registerMetrics } from './metrics';
import { registerOperations } from './operations';
import { loggingOptions } from './operations/logging';
import { answerHeaders } from './page-policy';
import { registerPages } from './pages';
import { registerPublicPages } from './public-pages';
import { registerRealtime } from './realtime';
import { publicAddress, type Settings } from './settings';
import { registerSiteFiles } from './site-files';
import { openSql } from './sql';
import { registerStorage } from './storage';

export interface RunningServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /** The local address the server answers at, e.g. http://127.0.0.1:8080. */
  url: string;
  close(): Promise<void>;
}

/** A free TCP port on loopback, for servers started with port 0. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Composition root: settings -> database, mail, accounts, documents, files, functions -> routes. */
export async function buildServer(
  settings: Settings,
  options: { logger?: boolean; indexes?: readonly IndexDeclaration[]; limits?: Partial<ClientLimits> } = {},
): Promise<RunningServer> {
  const port = settings.port === 0 ? await freePort() : settings.port;
  const localUrl = `http://127.0.0.1:${port}`;
  const sql = openSql(settings);
  const ctx: ServerContext = {
    settings: { ...settings, port },
    sql,
    publicUrl: publicAddress(settings, port),
    localUrl,
    indexDeclarations: options.indexes ?? INDEXES,
    limits: { ...CLIENT_LIMITS, ...options.limits },
  } as ServerContext;

  const app = Fastify({
    ...loggingOptions(settings, options.logger !== false),
    bodyLimit: 2 * 1024 * 1024,
    // Behind a load balancer, request.ip is the client it names, but only when the balancer is trusted.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    frameworkErrors,
  });
  installErrorHandler(app);
  const headers = answerHeaders(ctx.publicUrl);
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(headers);
  });
  // Pages and JSON answers are compressed when worth it; the built scripts and styles are served
  // already compressed (pages.ts), and file downloads never are (their ranges are byte ranges).
  // On the fly only gzip: a brotli stream of a page whose load the browser abandons (a tab closed
  // while it navigates) was left open, which held the closing browser up for a minute.
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    encodings: ['gzip'],
    threshold: 1024,
    customTypes: /^(text\/html|text\/plain|application\/json|application\/xml)\b/,
  });
  await registerOperations(app, ctx);
  await registerMail(app, ctx);
  await registerAccounts(app, ctx);
  await registerDocuments(app, ctx);
  await registerRealtime(app, ctx);
  await registerStorage(app, ctx);
  await registerFunctions(app, ctx);
  await registerStandins(app, ctx);
  await registerMetrics(app, ctx);
  await registerSiteFiles(app, ctx);
  await registerPublicPages(app, ctx);
  await registerPages(app, ctx);

  await app.listen({ port, host: settings.host });
  if (settings.demoWorld) await seedDemoWorldIfEmpty(ctx);
  let closed = false;
  return {
    app,
    ctx,
    url: localUrl,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      await sql.close();
    },
  };
}
