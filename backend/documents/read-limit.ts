/**
 * The per-client rate of document reads, queries, counts and listener starts.
 *
 * Why two parts: a database round trip per read would double the cost of the cheapest call and
 * put the database in the path of every read, so the decision is taken in memory. Each process
 * keeps a token bucket per client (CLIENT_LIMITS.readBurst at once, readsPerSecond after that):
 * a flood is cut off at once, in the process it floods, with no database work. What each process
 * let through is also counted in fixed windows in the table `client_read_windows`, shared by every
 * backend process like the sign-in throttle's and the request caps' tables: once a second each
 * process adds its counts there in one transaction and reads the totals back, and a client whose
 * total reached readsPerWindow is refused by every process until the window ends. A client that
 * spreads its reads over N processes behind a load balancer is so held to the shared figure,
 * at most a second late; while the database cannot be reached, the buckets alone hold. On SQLite
 * one process owns the file, so there is nothing to share: the bucket is the whole rate there,
 * and the one-machine server writes (and syncs) no counts once a second.
 *
 * A rate alone still lets a burst through at once, and reads that arrive together run back to
 * back: a hundred copies of a large answer hold the event loop for a good part of a second. So
 * the reads let through also take turns (ReadTurns): each turn of the event loop starts at most
 * one read per client, so a client's burst waits behind itself, never in front of another client.
 * And a refusal over HTTP is answered only after a pause (pauseBeforeRefusal): even a refusal costs
 * the server its request and answer, and a client that asks again as soon as it is refused would
 * otherwise keep the server busy refusing it.
 */

import type { ServerContext } from '../context';
import { ApiError } from '../errors';
import { type ClientLimits, clientKey, useLimits } from '../limits';
import { all, run, type Sql, type SqlWork } from '../sql';

export const TOO_MANY_READS_MESSAGE =
  'Too many document reads from this address. Please wait a few seconds and try again.';
/** One refusal for all: made once, so refusing a flood costs no new error (and stack) per call. */
const TOO_MANY_READS = new ApiError('resource-exhausted', TOO_MANY_READS_MESSAGE);

/** How long a refused call waits for its refusal, at the least; up to half as long again. */
const REFUSAL_PAUSE_MS = 1_000;

/** Resolves after the pause a refusal over HTTP waits before it is sent. */
export function pauseBeforeRefusal(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, REFUSAL_PAUSE_MS * (1 + Math.random() / 2)));
}

/** How often a process adds its counts to the shared table. */
const SHARE_EVERY_MS = 1_000;
/** How often idle buckets are forgotten. */
const SWEEP_EVERY_MS = 60_000;

const TABLES = `
  CREATE TABLE IF NOT EXISTS client_read_windows (
    client TEXT NOT NULL,
    window_start INTEGER NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (client, window_start)
  );
  CREATE INDEX IF NOT EXISTS client_read_windows_by_start ON client_read_windows(window_start);
`;

interface Bucket {
  tokens: number;
  at: number;
}

export class ReadLimit {
  private readonly buckets = new Map<string, Bucket>();
  /** Reads let through here and not yet added to the shared table, by window and client. */
  private pending = new Map<number, Map<string, number>>();
  /** The shared totals last read back, for the window they belong to. */
  private shared = new Map<string, { window: number; total: number }>();
  private shareTimer: ReturnType<typeof setTimeout> | null = null;
  private sharing: Promise<void> = Promise.resolve();
  private readonly sweepTimer: ReturnType<typeof setInterval>;
  private readonly ready: Promise<void>;
  /** Whether other processes count with this one (PostgreSQL); on SQLite this process is alone. */
  private readonly shares: boolean;
  private readonly turns = new ReadTurns();
  /** Whether the last share failed: an outage is logged once, not every second. */
  private failing = false;
  private closed = false;

  constructor(
    private readonly sql: Sql,
    private readonly limits: ClientLimits,
    private readonly log: (error: unknown) => void = (error) =>
      console.warn(
        'The shared read counts could not be updated (each process counts alone meanwhile):',
        error,
      ),
  ) {
    this.shares = sql.dialect === 'postgres';
    this.ready = this.shares ? sql.createTables(TABLES) : Promise.resolve();
    this.ready.catch(() => {});
    this.sweepTimer = setInterval(() => this.sweep(Date.now()), SWEEP_EVERY_MS);
    this.sweepTimer.unref();
  }

  /**
   * Counts one read of the client at `address` (throws resource-exhausted past its rate, at
   * once), then waits for the client's turn; answers the function to call when the read is done.
   */
  admit(address: string): Promise<() => void> {
    const client = clientKey(address);
    this.take(client);
    return this.turns.enter(client);
  }

  /** Counts one read of `client` (a clientKey); throws resource-exhausted past its rate. */
  take(client: string, now = Date.now()): void {
    const limits = this.limits;
    if (!this.shares) {
      this.spend(client, now);
      return;
    }
    const window = now - (now % limits.readWindowMs);
    const waiting = this.pending.get(window)?.get(client) ?? 0;
    const known = this.shared.get(client);
    if (known && known.window === window && known.total + waiting >= limits.readsPerWindow) {
      throw TOO_MANY_READS;
    }
    this.spend(client, now);
    let counts = this.pending.get(window);
    if (!counts) {
      counts = new Map();
      this.pending.set(window, counts);
    }
    counts.set(client, waiting + 1);
    this.scheduleShare();
  }

  /** Takes one token of the client's bucket in this process; throws resource-exhausted when none is left. */
  private spend(client: string, now: number): void {
    const limits = this.limits;
    let bucket = this.buckets.get(client);
    if (!bucket) {
      bucket = { tokens: limits.readBurst, at: now };
      this.buckets.set(client, bucket);
    } else {
      bucket.tokens = Math.min(
        limits.readBurst,
        bucket.tokens + ((now - bucket.at) / 1000) * limits.readsPerSecond,
      );
      bucket.at = now;
    }
    if (bucket.tokens < 1) throw TOO_MANY_READS;
    bucket.tokens -= 1;
  }

  private scheduleShare(): void {
    if (this.shareTimer || this.closed) return;
    this.shareTimer = setTimeout(() => {
      this.shareTimer = null;
      this.sharing = this.sharing.then(() => this.share());
    }, SHARE_EVERY_MS);
    this.shareTimer.unref();
  }

  /** Adds this process's counts to the shared table and reads the totals back. */
  private async share(): Promise<void> {
    const batch = this.pending;
    this.pending = new Map();
    const rows: [number, string, number][] = [];
    for (const [window, counts] of batch) for (const [client, n] of counts) rows.push([window, client, n]);
    if (rows.length === 0) return;
    const oldest = Math.min(...batch.keys()) - this.limits.readWindowMs;
    try {
      await this.ready;
      const totals = await this.sql.transaction(() => addCounts(rows, oldest));
      for (const [window, client, total] of totals) {
        const known = this.shared.get(client);
        if (!known || known.window <= window) this.shared.set(client, { window, total });
      }
      this.failing = false;
    } catch (error) {
      if (!this.failing) this.log(error);
      this.failing = true;
    }
  }

  /** Forgets full buckets and past windows' totals, so idle clients cost nothing. */
  private sweep(now: number): void {
    for (const [client, bucket] of this.buckets) {
      const tokens = bucket.tokens + ((now - bucket.at) / 1000) * this.limits.readsPerSecond;
      if (tokens >= this.limits.readBurst) this.buckets.delete(client);
    }
    const window = now - (now % this.limits.readWindowMs);
    for (const [client, known] of this.shared) if (known.window < window) this.shared.delete(client);
  }

  /** Stops the timers; counts not yet shared are dropped. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweepTimer);
    if (this.shareTimer) clearTimeout(this.shareTimer);
    this.shareTimer = null;
    await this.sharing;
  }
}

/** Reads of one client running at once (they overlap only where the store awaits the database). */
const RUNNING_PER_CLIENT = 4;

/**
 * Turns of the event loop: a client whose read started in this turn waits for the next one, and
 * each turn starts the oldest waiting read of every client (round robin), so one turn does at most
 * one read's work per client before other requests (another client's, /healthz) are read.
 */
export class ReadTurns {
  private readonly clients = new Map<string, { running: number; waiting: (() => void)[] }>();
  /** Clients whose read started in this turn. */
  private started = new Set<string>();
  private nextTurn: ReturnType<typeof setImmediate> | null = null;

  enter(client: string): Promise<() => void> {
    let state = this.clients.get(client);
    if (!state) {
      state = { running: 0, waiting: [] };
      this.clients.set(client, state);
    }
    const entry = state;
    return new Promise((resolve) => {
      const start = () => {
        entry.running++;
        this.started.add(client);
        let done = false;
        resolve(() => {
          if (done) return;
          done = true;
          entry.running--;
          if (entry.running === 0 && entry.waiting.length === 0) this.clients.delete(client);
          else this.schedule();
        });
      };
      if (!this.started.has(client) && entry.running < RUNNING_PER_CLIENT && entry.waiting.length === 0) {
        start();
      } else entry.waiting.push(start);
      this.schedule();
    });
  }

  private schedule(): void {
    this.nextTurn ??= setImmediate(() => this.turn());
  }

  private turn(): void {
    this.nextTurn = null;
    this.started = new Set();
    let more = false;
    for (const state of this.clients.values()) {
      if (state.waiting.length > 0 && state.running < RUNNING_PER_CLIENT) state.waiting.shift()?.();
      if (state.waiting.length > 0) more = true;
    }
    // The turn's starts are marked; the next turn forgets them (and starts the next reads).
    if (more || this.started.size > 0) this.schedule();
  }
}

/** Rows of one statement (three parameters each, well below SQLite's limit). */
const ROWS_PER_STATEMENT = 300;

/** One transaction: each count added to its window's row, the totals answered; old rows removed. */
function* addCounts(rows: [number, string, number][], before: number): SqlWork<[number, string, number][]> {
  const totals: [number, string, number][] = [];
  for (let at = 0; at < rows.length; at += ROWS_PER_STATEMENT) {
    const chunk = rows.slice(at, at + ROWS_PER_STATEMENT);
    const answered = yield* all<{ client: string; window_start: number | string; count: number | string }>(
      `INSERT INTO client_read_windows (client, window_start, count) VALUES ${chunk.map(() => '(?, ?, ?)').join(', ')}
       ON CONFLICT (client, window_start) DO UPDATE SET count = client_read_windows.count + excluded.count
       RETURNING client, window_start, count`,
      ...chunk.flatMap(([window, client, n]) => [client, window, n]),
    );
    for (const row of answered) totals.push([Number(row.window_start), row.client, Number(row.count)]);
  }
  yield* run('DELETE FROM client_read_windows WHERE window_start < ?', before);
  return totals;
}

declare module '../context' {
  interface ServerContext {
    readLimit?: ReadLimit;
  }
}

/** The context's read rate, made on first use; its timers stop when the server closes. */
export function useReadLimit(ctx: ServerContext): ReadLimit {
  ctx.readLimit ??= new ReadLimit(ctx.sql, useLimits(ctx));
  return ctx.readLimit;
}
