import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { get, run, type Sql } from '../sql';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Rows older than this are gone, whatever their window (the caps' windows are shorter). */
const KEEP_MS = 60 * 60 * 1000;

/**
 * A store for @fastify/rate-limit in the database, so every backend process counts one client's
 * requests together: a fixed window per route and client, like the library's own memory store.
 */
export function databaseRateStore(sql: Sql, ready: Promise<void>): FastifyRateLimitStoreCtor {
  /** One more request of a client in a route's window: a new window once the last one ended. */
  function* count(scope: string, client: string, timeWindow: number, now: number) {
    const row = yield* get<{ window_start: number; count: number }>(
      'SELECT window_start, count FROM account_client_requests WHERE scope = ? AND client = ?',
      scope,
      client,
    );
    const fresh = !row || row.window_start + timeWindow <= now;
    const start = fresh ? now : row.window_start;
    const current = fresh ? 1 : row.count + 1;
    if (fresh) yield* run('DELETE FROM account_client_requests WHERE window_start <= ?', now - KEEP_MS);
    yield* run(
      `INSERT INTO account_client_requests (scope, client, window_start, count) VALUES (?, ?, ?, ?)
       ON CONFLICT (scope, client) DO UPDATE SET window_start = excluded.window_start, count = excluded.count`,
      scope,
      client,
      start,
      current,
    );
    return { current, ttl: start + timeWindow - now };
  }

  class DatabaseRateStore implements FastifyRateLimitStore {
    constructor(private readonly scope = '') {}

    incr(client: string, callback: Callback, timeWindow: number): void {
      const now = Date.now();
      ready
        .then(() => sql.transaction(() => count(this.scope, client, timeWindow, now)))
        .then(
          (result) => callback(null, result),
          (error: Error) => callback(error),
        );
    }

    child(routeOptions: {
      method?: unknown;
      url?: unknown;
      routeInfo?: { method?: unknown; url?: unknown };
    }) {
      const route = routeOptions.routeInfo ?? routeOptions;
      return new DatabaseRateStore(`${String(route.method)} ${String(route.url)}`);
    }
  }
  return DatabaseRateStore as unknown as FastifyRateLimitStoreCtor;
}
