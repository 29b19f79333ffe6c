import type { FastifyInstance } from 'fastify';
import { findRoute } from '../../contract/routes';
import type { ServerContext } from '../context';
import { ApiError } from '../errors';
import { createTablesOnce } from './tables';

/** Views of one screen on one day (UTC). */
export interface PageViewCount {
  day: string;
  route: string;
  views: number;
}

/** One count per screen and day: nothing about the visitor is kept. */
export const PAGE_VIEW_TABLES = `
    CREATE TABLE IF NOT EXISTS page_views (
      route TEXT NOT NULL,
      day TEXT NOT NULL,
      views INTEGER NOT NULL,
      PRIMARY KEY (route, day)
    );
`;

function pageViewTables(ctx: ServerContext): Promise<void> {
  return createTablesOnce(ctx.sql, PAGE_VIEW_TABLES);
}

/** Counts one view of the screen `route` on the day of `at`. Only the count is kept: nothing about the visitor. */
export async function recordPageView(ctx: ServerContext, route: string, at = new Date()): Promise<void> {
  await pageViewTables(ctx);
  await ctx.sql.run(
    `INSERT INTO page_views (route, day, views) VALUES (?, ?, 1)
     ON CONFLICT (route, day) DO UPDATE SET views = page_views.views + 1`,
    route,
    at.toISOString().slice(0, 10),
  );
}

/** Views per screen per day, oldest day first; from `since` (YYYY-MM-DD) on when given. */
export async function pageViewCounts(ctx: ServerContext, since = ''): Promise<PageViewCount[]> {
  await pageViewTables(ctx);
  return ctx.sql.all<PageViewCount>(
    'SELECT day, route, views FROM page_views WHERE day >= ? ORDER BY day, route',
    since,
  );
}

/** POST /v1/analytics/page-view { route }: one view of a screen of the portal. */
export async function registerAnalytics(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await pageViewTables(ctx);
  app.post('/v1/analytics/page-view', async (request, reply) => {
    const route = (request.body as { route?: unknown } | undefined)?.route;
    if (typeof route !== 'string' || !findRoute(route)) {
      throw new ApiError('invalid-argument', "The page view must name one of the portal's screens.");
    }
    await recordPageView(ctx, route);
    return reply.status(204).send();
  });
}
