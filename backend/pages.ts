import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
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

/** Serves the built pages at their routes, the built assets, and /config.json. */
export async function registerPages(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const distDir = ctx.settings.distDir ? resolve(ctx.settings.distDir) : defaultDistDir;
  const config = publicConfig(ctx);
  const configJson = JSON.stringify(config);
  const pageHeaders = { 'content-security-policy': contentSecurityPolicy(config) };

  const pages = new Map<string, string>();
  const loadPage = (route: Route): string | undefined => {
    const cached = pages.get(route.name);
    if (cached) return cached;
    const file = join(distDir, pageFile(route));
    if (!existsSync(file)) return undefined;
    const html = embedConfig(readFileSync(file, 'utf8'), configJson);
    pages.set(route.name, html);
    return html;
  };

  app.get('/config.json', async (_request, reply) => {
    return reply.header('cache-control', 'no-cache').type('application/json').send(configJson);
  });
  app.get('/healthz', async () => ({ status: 'ok' }));

  for (const route of routes) {
    const handler = async (_request: unknown, reply: import('fastify').FastifyReply) => {
      const html = loadPage(route);
      if (!html) {
        return reply
          .status(404)
          .type('text/plain; charset=utf-8')
          .send(`The ${route.name} screen is not available yet.`);
      }
      return reply
        .headers(pageHeaders)
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(html);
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
