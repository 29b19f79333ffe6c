/**
 * Views of the public job pages, counted by the server into the listing's `views`: once per
 * visitor per listing per day. Without cookies a visitor is the client address and the browser's
 * user agent, hashed with a salt of the day that every process shares through the database and
 * that is dropped with the day, so yesterday's hashes cannot be joined to anyone. A client
 * address counts at most MAX_COUNTED_PER_ADDRESS views a day, so one machine cycling user agents
 * cannot inflate the counters; its later views are served, just not counted.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { ServerContext } from '../context';
import { useStore } from '../documents';
import { createTablesOnce } from '../functions/tables';
import { get, run } from '../sql';

export const MAX_COUNTED_PER_ADDRESS = 200;

export const LISTING_VIEW_TABLES = `
    CREATE TABLE IF NOT EXISTS listing_view_salts (
      day TEXT PRIMARY KEY,
      salt TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS listing_visits (
      day TEXT NOT NULL,
      job_id TEXT NOT NULL,
      visitor TEXT NOT NULL,
      PRIMARY KEY (day, job_id, visitor)
    );
    CREATE TABLE IF NOT EXISTS listing_view_addresses (
      day TEXT NOT NULL,
      address TEXT NOT NULL,
      counted INTEGER NOT NULL,
      PRIMARY KEY (day, address)
    );
`;

function dayOf(at: number): string {
  return new Date(at).toISOString().slice(0, 10);
}

function hash(...parts: string[]): string {
  return createHash('sha256').update(parts.join('\u0000')).digest('base64url');
}

export class ListingViews {
  private salt: { day: string; salt: string } | null = null;

  constructor(private readonly ctx: ServerContext) {}

  async ready(): Promise<void> {
    await createTablesOnce(this.ctx.sql, LISTING_VIEW_TABLES);
  }

  /** The salt of the day, made by the first process to need it; older days' rows go with it. */
  private async saltOf(day: string): Promise<string> {
    if (this.salt?.day === day) return this.salt.salt;
    const salt = await this.ctx.sql.transaction(function* () {
      yield* run(
        'INSERT INTO listing_view_salts (day, salt) VALUES (?, ?) ON CONFLICT (day) DO NOTHING',
        day,
        randomBytes(32).toString('base64url'),
      );
      yield* run('DELETE FROM listing_view_salts WHERE day < ?', day);
      yield* run('DELETE FROM listing_visits WHERE day < ?', day);
      yield* run('DELETE FROM listing_view_addresses WHERE day < ?', day);
      return (yield* get<{ salt: string }>('SELECT salt FROM listing_view_salts WHERE day = ?', day))?.salt;
    });
    if (!salt) throw new Error('The salt of the day was not stored.');
    this.salt = { day, salt };
    return salt;
  }

  /**
   * Counts a view of the listing by this client, unless it already counted today or its address
   * has used up its views; answers whether it counted.
   */
  async record(jobId: string, address: string, userAgent: string, at = Date.now()): Promise<boolean> {
    const day = dayOf(at);
    const salt = await this.saltOf(day);
    const visitor = hash(salt, address, userAgent);
    const addressKey = hash(salt, address);
    const counts = await this.ctx.sql.transaction(function* () {
      const seen = yield* get<{ n: number }>(
        'SELECT 1 AS n FROM listing_visits WHERE day = ? AND job_id = ? AND visitor = ?',
        day,
        jobId,
        visitor,
      );
      if (seen) return false;
      const used = yield* get<{ counted: number | string }>(
        'SELECT counted FROM listing_view_addresses WHERE day = ? AND address = ?',
        day,
        addressKey,
      );
      if (Number(used?.counted ?? 0) >= MAX_COUNTED_PER_ADDRESS) return false;
      yield* run('INSERT INTO listing_visits (day, job_id, visitor) VALUES (?, ?, ?)', day, jobId, visitor);
      yield* run(
        `INSERT INTO listing_view_addresses (day, address, counted) VALUES (?, ?, 1)
         ON CONFLICT (day, address) DO UPDATE SET counted = listing_view_addresses.counted + 1`,
        day,
        addressKey,
      );
      return true;
    });
    if (counts) await this.addView(jobId);
    return counts;
  }

  /** One more view on the listing, read and written in one commit (tried again on a race). */
  private async addView(jobId: string): Promise<void> {
    const path = `jobs/${jobId}`;
    await useStore(this.ctx).commit([{ op: 'update', path, data: {} }], {
      guard: async (write) => {
        const views = write.before?.views;
        return [{ path, update: { views: (typeof views === 'number' && views >= 0 ? views : 0) + 1 } }];
      },
    });
  }
}
