import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type Database from 'better-sqlite3';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Rows older than this are gone, whatever their window (the caps' windows are shorter). */
const KEEP_MS = 60 * 60 * 1000;

/**
 * A store for @fastify/rate-limit in the database, so every backend process counts one client's
 * requests together: a fixed window per route and client, like the library's own memory store.
 */
export function databaseRateStore(db: Database.Database): FastifyRateLimitStoreCtor {
  const read = db.prepare<[string, string], { window_start: number; count: number }>(
    'SELECT window_start, count FROM account_client_requests WHERE scope = ? AND client = ?',
  );
  const write = db.prepare<[string, string, number, number]>(
    `INSERT INTO account_client_requests (scope, client, window_start, count) VALUES (?, ?, ?, ?)
     ON CONFLICT (scope, client) DO UPDATE SET window_start = excluded.window_start, count = excluded.count`,
  );
  const prune = db.prepare<[number]>('DELETE FROM account_client_requests WHERE window_start <= ?');

  class DatabaseRateStore implements FastifyRateLimitStore {
    constructor(private readonly scope = '') {}

    incr(client: string, callback: Callback, timeWindow: number): void {
      const now = Date.now();
      try {
        const result = db
          .transaction(() => {
            const row = read.get(this.scope, client);
            const fresh = !row || row.window_start + timeWindow <= now;
            const start = fresh ? now : row.window_start;
            const count = fresh ? 1 : row.count + 1;
            if (fresh) prune.run(now - KEEP_MS);
            write.run(this.scope, client, start, count);
            return { current: count, ttl: start + timeWindow - now };
          })
          .immediate();
        callback(null, result);
      } catch (error) {
        callback(error as Error);
      }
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
