import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pageFile, type Route, routes } from '../contract/routes';
import { registerCandidateSidePages } from './candidate-side';
import type { ServerContext } from './context';
import { contentSecurityPolicy } from './page-policy';
import { publicConfig } from './public-config';

/** Where `vite build` writes the pages unless TALVORA_DIST_DIR names another folder. */
export const defaultDistDir = join(import.meta.dirname, '..', 'dist');

/** Puts the binding settings into the page, so binding the backend costs no request. */
function embedConfig(html: string, configJson: string): string {
  const safe = configJson.replace(/</g, '\\u003c');
  const tag = `<script type="application/json" id="talvora-config">${safe}</script>`;
  return html.includes('</head>') ? html.replace('</head>', `${tag}</head>`) : tag + html;
}

/** Whether the request takes brotli (named in Accept-Encoding and not refused with q=0). */
function acceptsBrotli(request: FastifyRequest): boolean {
  const header = request.headers['accept-encoding'];
  const accepted = Array.isArray(header) ? header.join(',') : (header ?? '');
  return accepted.split(',').some((part) => {
    const [name, ...params] = part.trim().split(';');
    return name?.trim() === 'br' && !params.some((param) => /^\s*q=0(\.0*)?\s*$/.test(param));
  });
}

/** Serves the built pages at their routes, the built assets, and /config.json. */
export async function registerPages(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const distDir = ctx.settings.distDir ? resolve(ctx.settings.distDir) : defaultDistDir;
  const config = publicConfig(ctx);
  const configJson = JSON.stringify(config);
  const pageHeaders = { 'content-security-policy': contentSecurityPolicy(config) };

  /** Each page once read, as text and brotli-compressed (a page never changes while the server runs). */
  const pages = new Map<string, { html: string; brotli: Buffer }>();
  const loadPage = (route: Route): { html: string; brotli: Buffer } | undefined => {
    const cached = pages.get(route.name);
    if (cached) return cached;
    const file = join(distDir, pageFile(route));
    if (!existsSync(file)) return undefined;
    const html = embedConfig(readFileSync(file, 'utf8'), configJson);
    const brotli = brotliCompressSync(html, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
    const page = { html, brotli };
    pages.set(route.name, page);
    return page;
  };

  app.get('/config.json', async (_request, reply) => {
    return reply.header('cache-control', 'no-cache').type('application/json').send(configJson);
  });
  app.get('/healthz', async () => ({ status: 'ok' }));

  for (const route of routes) {
    const handler = async (request: FastifyRequest, reply: FastifyReply) => {
      const page = loadPage(route);
      if (!page) {
        return reply
          .status(404)
          .type('text/plain; charset=utf-8')
          .send(`The ${route.name} screen is not available yet.`);
      }
      reply.headers(pageHeaders).header('cache-control', 'no-cache').type('text/html; charset=utf-8');
      // Compressed once, as a whole: no stream is left open when the browser abandons the load.
      if (acceptsBrotli(request)) {
        return reply.header('content-encoding', 'br').header('vary', 'accept-encoding').send(page.brotli);
      }
      return reply.send(page.html);
    };
    app.get(`/${route.name}`, handler);
    app.get(`/${route.name}.html`, handler);
    if (route.name === 'index') app.get('/', handler);
  }
  registerCandidateSidePages(app);

  if (ctx.settings.serveFixtures) {
    app.get('/fixtures/:name', async (request, reply) => {
      const { name } = request.params as { name: string };
      if (!/^[a-z-]+$/.test(name)) return reply.callNotFound();
      const file = join(distDir, 'fixtures', `${name}.html`);
      if (!existsSync(file)) return reply.callNotFound();
      return reply
        .headers(pageHeaders)
        .type('text/html; charset=utf-8')
        .send(embedConfig(readFileSync(file, 'utf8'), configJson));
    });
  }

  if (existsSync(distDir)) {
    const assetsDir = join(distDir, 'assets');
    if (existsSync(assetsDir)) {
      // Hashed names never change content: cached for good, so no revalidation headers either.
      await app.register(fastifyStatic, {
        root: assetsDir,
        prefix: '/assets/',
        index: false,
        wildcard: true,
        decorateReply: false,
        // The build writes .br and .gz beside each script and style; the one the browser accepts is sent.
        preCompressed: true,
        etag: false,
        lastModified: false,
        acceptRanges: false,
        cacheControl: false,
        // The plugin hands the reply here, not the raw response.
        setHeaders: (reply: unknown) => {
          (reply as import('fastify').FastifyReply).header(
            'cache-control',
            'public, max-age=31536000, immutable',
          );
        },
      });
    }
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      index: false,
      wildcard: true,
      preCompressed: true,
      // Pages only through their routes, so each gets its settings embedded.
      allowedPath: (pathName) => !pathName.endsWith('.html') && !pathName.startsWith('/assets/'),
    });
  }
}
