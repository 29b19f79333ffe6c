import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { findRoute } from '../../portal/routes';
import type { ServerContext } from '../context';
import { ApiError } from '../errors';

/** Views of one screen on one day (UTC). */
export interface PageViewCount {
  day: string;
  route: string;
  views: number;
}

interface PageViewStatements {
  record: Database.Statement<[string, string]>;
  counts: Database.Statement<[string], PageViewCount>;
}

const prepared = new WeakMap<Database.Database, PageViewStatements>();

/** The table and statements of page views, made once per database. */
function statements(ctx: ServerContext): PageViewStatements {
  let found = prepared.get(ctx.db);
  if (!found) {
    ctx.db.exec(`CREATE TABLE IF NOT EXISTS page_views (
      route TEXT NOT NULL,
      day TEXT NOT NULL,
      views INTEGER NOT NULL,
      PRIMARY KEY (route, day)
    )`);
    found = {
      record: ctx.db.prepare(
        `INSERT INTO page_views (route, day, views) VALUES (?, ?, 1)
         ON CONFLICT (route, day) DO UPDATE SET views = views + 1`,
      ),
      counts: ctx.db.prepare('SELECT day, route, views FROM page_views WHERE day >= ? ORDER BY day, route'),
    };
    prepared.set(ctx.db, found);
  }
  return found;
}

/** Counts one view of the screen `route` on the day of `at`. Only the count is kept: nothing about the visitor. */
export function recordPageView(ctx: ServerContext, route: string, at = new Date()): void {
  statements(ctx).record.run(route, at.toISOString().slice(0, 10));
}

/** Views per screen per day, oldest day first; from `since` (YYYY-MM-DD) on when given. */
export function pageViewCounts(ctx: ServerContext, since = ''): PageViewCount[] {
  return statements(ctx).counts.all(since);
}

/** POST /v1/analytics/page-view { route }: one view of a screen of the portal. */
export function registerAnalytics(app: FastifyInstance, ctx: ServerContext): void {
  statements(ctx);
  app.post('/v1/analytics/page-view', async (request, reply) => {
    const route = (request.body as { route?: unknown } | undefined)?.route;
    if (typeof route !== 'string' || !findRoute(route)) {
      throw new ApiError('invalid-argument', "The page view must name one of the portal's screens.");
    }
    recordPageView(ctx, route);
    return reply.status(204).send();
  });
}
