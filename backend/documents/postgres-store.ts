/**
 * The PostgreSQL document store, for several backend processes on one database. The same tables
 * as the SQLite store (documents, single-field entries, composite entries) and the same plans, so
 * the same queries are admitted and refused; documents are kept as JSONB beside their canonical
 * text, which the answers embed as it is.
 *
 * A commit is planned without locks, then written in one pipelined exchange with the server
 * (begin, locks on the documents it touches, one statement that checks its reads and writes
 * everything, commit); when something it read has changed meanwhile it is planned again. Commits
 * on different documents run side by side, across processes too; see postgres-commit.ts for the
 * locks and when a commit runs alone. Readers never wait for a lock.
 *
 * The change feed goes through the database: a commit adds a row to `document_commits` (its
 * changes, before and after), and NOTIFY names its sequence; every process LISTENs, reads the
 * commits that became visible since its last read (postgres-feed.ts) and hands them to its
 * listeners, in commit order for each document.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { copyRows } from '../sql/copy';
import { CommitConflict, type CommitGuard, type CommitPlan, type PlannedWrite, planCommit } from './commit';
import { CommitListeners } from './commit-listeners';
import type { Position } from './cursor';
import { compositeEntryChanges, fieldEntryChanges } from './entry-changes';
import { type CompositeIndex, collectionPattern, compositeEntries } from './indexes';
import { changeOf, cutChunk, readAll, readPage, storedDocument } from './pages';
import { parseDocumentPath } from './paths';
import { type Plan, planQuery } from './plan';
import {
  CHECKED_WRITE_SQL,
  checkedWriteParams,
  LOCK_ALONE_SQL,
  LOCK_SQL,
  type Locks,
  locksOf,
  NOTIFY_SQL,
  TRANSACTION_ID_SQL,
} from './postgres-commit';
import {
  COMPOSITE_TABLE,
  columnArrays,
  EntryBatch,
  type EntryTable,
  exactOrder,
  FIELD_TABLE,
  headCutByLimit,
  type KeyedRow,
  keyColumns,
  splitText,
  storedTuple,
  unnestOf,
  withoutNul,
} from './postgres-entries';
import { type FeedPosition, type FeedRow, feedAnswer, feedQuery, feedStart, readFeed } from './postgres-feed';
import type { Query } from './query';
import { type KeyDialect, orderedByKey, querySql } from './query-sql';
import {
  type CommitEvent,
  type DocumentChange,
  type DocumentReader,
  type DocumentStore,
  PAGE_DEFAULTS,
  type PageLimits,
  type QueryPage,
  type StoredDocument,
} from './store';
import type { Data } from './values';

/** "C": texts and ids order by code point, as in SQLite and in the listeners. */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  collection text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  data jsonb,
  text text NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE TABLE IF NOT EXISTS document_fields (
  collection text COLLATE "C" NOT NULL,
  field text COLLATE "C" NOT NULL,
  element smallint NOT NULL,
  kind smallint NOT NULL,
  num double precision NOT NULL,
  txt text COLLATE "C" NOT NULL,
  rest text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL
);
CREATE INDEX IF NOT EXISTS document_fields_by_value
  ON document_fields (collection, field, element, kind, num, txt, id);
-- Entries are removed by their whole row (document_fields_by_value finds it); an index by
-- document only made every write slower.
DROP INDEX IF EXISTS document_fields_by_document;
CREATE TABLE IF NOT EXISTS composite_indexes (
  name text PRIMARY KEY,
  number integer NOT NULL UNIQUE,
  built boolean NOT NULL
);
CREATE TABLE IF NOT EXISTS composite_entries (
  ix integer NOT NULL,
  collection text COLLATE "C" NOT NULL,
  tuple text COLLATE "C" NOT NULL,
  kind smallint NOT NULL,
  num double precision NOT NULL,
  txt text COLLATE "C" NOT NULL,
  rest text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL
);
CREATE INDEX IF NOT EXISTS composite_entries_by_value
  ON composite_entries (ix, collection, tuple, kind, num, txt, id);
CREATE INDEX IF NOT EXISTS composite_entries_by_document ON composite_entries (ix, collection, id);
CREATE TABLE IF NOT EXISTS document_commits (
  sequence bigserial PRIMARY KEY,
  commit_time text NOT NULL,
  changes text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
ALTER TABLE document_commits ADD COLUMN IF NOT EXISTS xid xid8 NOT NULL DEFAULT pg_current_xact_id();
CREATE INDEX IF NOT EXISTS document_commits_by_xid ON document_commits (xid);
`;

/** The advisory lock key of the schema set-up at start (the commits' are in postgres-commit.ts). */
const SCHEMA_LOCK = 7_305_001;

/** The NOTIFY channel of the change feed. */
const CHANNEL = 'talvora_commits';

/** Documents read per transaction while an index is built. */
const BUILD_BATCH = 2000;

/** Wait before the change feed connects again after losing its connection. */
const RECONNECT_MS = 1000;

/** How often the change feed is read without being notified. */
const FEED_POLL_MS = 2000;

/** How long commits stay in the feed table for processes that read it late. */
const FEED_RETENTION_MS = 10 * 60_000;
const PRUNE_EVERY = 500;

/** Plans of a commit made without locks before it is planned once more while it runs alone. */
const OPTIMISTIC_ATTEMPTS = 4;

/** PostgreSQL keeps numbers and texts of entries in typed columns. */
const dialect: KeyDialect = {
  textColumn: 'text',
  subqueryName: ' AS counted',
  columns: (alias) => [`${alias}.kind`, `${alias}.num`, `${alias}.txt`, `${alias}.rest`],
  // Texts past the indexed head (rest) are left out of the indexes, to fit a B-tree entry.
  indexedColumns: (alias) => [`${alias}.kind`, `${alias}.num`, `${alias}.txt`],
  keysInRows: true,
  params: keyColumns,
  oneOf(alias, kind, values, params) {
    if (typeof values[0] === 'number') {
      params.push(kind, ...values);
      return `${alias}.kind = ? AND ${alias}.txt = '' AND ${alias}.num IN (${values.map(() => '?').join(',')})`;
    }
    params.push(kind);
    const pairs = values.map((value) => {
      params.push(...splitText(withoutNul(value as string)));
      return '(?, ?)';
    });
    return `${alias}.kind = ? AND ${alias}.num = 0 AND (${alias}.txt, ${alias}.rest) IN (${pairs.join(', ')})`;
  },
  tuple: storedTuple,
};

/** "?" placeholders as PostgreSQL's numbered ones (no "?" is ever part of the SQL text itself). */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/** A LIKE pattern for a collection pattern ("chats/*\/messages"), its own wildcards escaped. */
function likePattern(pattern: string): string {
  return pattern.replace(/[\\%_]/g, (c) => `\\${c}`).replace(/\*/g, '%');
}

type Queryable = pg.Pool | pg.PoolClient;

/** How a commit's changes are kept in the feed table: paths with the texts before and after. */
type StoredChange = [path: string, before: string | null, after: string | null];

function eventOf(sequence: number, commitTime: string, changes: StoredChange[]): CommitEvent {
  return {
    sequence,
    commitTime,
    changes: changes.map(([path, before, after]): DocumentChange => {
      const { collection, id } = parseDocumentPath(path);
      return {
        path,
        collection,
        id,
        before: before === null ? null : storedDocument(path, collection, id, before),
        after: after === null ? null : storedDocument(path, collection, id, after),
      };
    }),
  };
}

export interface PostgresStoreOptions {
  /** The composite indexes, checked (checkIndexes). */
  indexes?: readonly CompositeIndex[];
  page?: PageLimits;
  /** Where index builds report their progress. */
  log?: (line: string) => void;
  /** Connections of the pool (the feed's listening connection comes on top). */
  maxConnections?: number;
  /** How long the feed table keeps commits; a feed down longer has every listener read again. */
  feedRetentionMs?: number;
  /** How often the change feed is read without a notification (FEED_POLL_MS). */
  feedPollMs?: number;
}

export class PostgresDocumentStore implements DocumentStore {
  private readonly pool: pg.Pool;
  private readonly listeners = new CommitListeners();
  private readonly indexes: readonly CompositeIndex[];
  private readonly indexNumbers = new Map<string, number>();
  readonly page: PageLimits;
  /** Resolves when the schema, the indexes and the feed are ready; every call waits for it. */
  readonly ready: Promise<void>;
  private feedClient: pg.Client | null = null;
  /** Where this process stands in the change feed (set once it listens). */
  private position: FeedPosition | null = null;
  /** The feed read under way; reads run one after another, so commits are delivered once. */
  private feedSteps: Promise<void> = Promise.resolve();
  private reading = false;
  /** The read that follows the one under way, shared by everyone who asked meanwhile. */
  private nextRead: Promise<void> | null = null;
  /** Names this process in its notifications: its own commits are delivered by its own reads. */
  private readonly token = randomBytes(9).toString('base64url');
  private poll: NodeJS.Timeout | null = null;
  private lastTime = 0;
  private commits = 0;
  private closed = false;
  private readonly feedRetentionMs: number;
  private readonly feedPollMs: number;
  /** When the feed's connection was lost, while it is down. */
  private feedLostAt: number | null = null;

  constructor(
    private readonly url: string,
    options: PostgresStoreOptions = {},
  ) {
    this.indexes = options.indexes ?? [];
    this.page = options.page ?? PAGE_DEFAULTS;
    this.feedRetentionMs = options.feedRetentionMs ?? FEED_RETENTION_MS;
    this.feedPollMs = options.feedPollMs ?? FEED_POLL_MS;
    // Pipelined: a commit sends its statements together and waits for the answers once.
    this.pool = new pg.Pool({ connectionString: url, max: options.maxConnections ?? 10, pipeline: true });
    // An idle connection that fails (the server restarts) must not end the process.
    this.pool.on('error', (error) => console.error('A PostgreSQL connection failed:', error.message));
    this.ready = this.start(options.log ?? ((line) => console.log(line)));
    this.ready.catch(() => {}); // the first call reports it
  }

  private async start(log: (line: string) => void): Promise<void> {
    const client = await this.pool.connect();
    try {
      // Processes starting together on a new database must not create the tables twice.
      await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
      try {
        await client.query(SCHEMA);
        await this.buildIndexes(client, log);
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK]);
      }
    } finally {
      client.release();
    }
    await this.listen();
  }

  /** LISTENs first, then reads where the feed stands, so no commit falls between the two. */
  private async listen(): Promise<void> {
    await this.connectFeed();
    this.position = await feedStart(this.pool);
    // A process that stops between a COMMIT and its NOTIFY leaves the others unaware of it until
    // the next notification; a read now and then delivers such a commit all the same.
    this.poll = setInterval(() => this.catchUp().catch(() => {}), this.feedPollMs);
    this.poll.unref();
  }

  /** Tells every process (this one too, which ignores it) that the feed has grown. */
  private notifyOn(client: pg.ClientBase): Promise<pg.QueryResult> {
    return client.query(NOTIFY_SQL, [CHANNEL, this.token]);
  }

  private async connectFeed(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    let lost = false;
    const reconnect = (error?: Error) => {
      if (lost || this.closed) return;
      lost = true;
      this.feedLostAt ??= Date.now();
      console.error(
        `The change feed connection was lost${error ? `: ${error.message}` : ''}; connecting again.`,
      );
      client.end().catch(() => {});
      setTimeout(() => this.reconnectFeed(), RECONNECT_MS).unref();
    };
    client.on('error', reconnect);
    client.on('end', () => reconnect());
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    client.on('notification', (note) => {
      // This process's own commits are delivered by its own reads before they answer.
      if (note.payload !== this.token) this.catchUp().catch(() => {});
    });
    this.feedClient = client;
  }

  /**
   * After a lost connection: LISTEN again, then deliver what was committed meanwhile. Down longer
   * than the feed table keeps commits, some may be gone from it: the listeners then read again.
   */
  private async reconnectFeed(): Promise<void> {
    if (this.closed) return;
    try {
      await this.connectFeed();
      await this.catchUp();
      const lostAt = this.feedLostAt;
      this.feedLostAt = null;
      if (lostAt !== null && Date.now() - lostAt > this.feedRetentionMs) {
        console.error('The change feed was down longer than it keeps commits; every listener reads again.');
        this.feedSteps = this.feedSteps.then(() =>
          this.listeners.publish({
            sequence: this.position?.highest ?? 0,
            commitTime: new Date().toISOString(),
            changes: [],
            reread: true,
          }),
        );
      }
    } catch (error) {
      console.error('The change feed could not connect again:', (error as Error).message);
      setTimeout(() => this.reconnectFeed(), RECONNECT_MS).unref();
    }
  }

  /**
   * Waits until this process's listeners have seen every commit made before this call (as with
   * SQLite, a commit's caller hears back after that). The commit is durable by then: a failed
   * read of the feed is logged, not thrown, and the next notification delivers the rest.
   */
  private async delivered(): Promise<void> {
    try {
      await this.catchUp();
    } catch {
      // catchUp has logged it.
    }
  }

  /**
   * Delivers every commit that became visible since the last read. Resolves after a read that
   * started after this call; callers that ask while a read is under way share the next one.
   */
  private catchUp(): Promise<void> {
    if (!this.reading) {
      this.reading = true;
      const step = this.readFeedOnce().finally(() => {
        this.reading = false;
      });
      this.feedSteps = step.catch((error) => console.error('Reading the change feed failed:', error));
      return step;
    }
    this.nextRead ??= this.feedSteps.then(() => {
      this.nextRead = null;
      return this.catchUp();
    });
    return this.nextRead;
  }

  private async readFeedOnce(): Promise<void> {
    if (this.closed || !this.position) return;
    this.deliver(await readFeed(this.pool, this.position));
  }

  /**
   * Claims the next read of the feed for a commit's own exchange, sent on its connection right
   * after its COMMIT (so it sees that commit); null when a read is under way already.
   */
  private claimRead(): {
    query: pg.QueryConfig;
    done(answer: Promise<pg.QueryResult>): Promise<void>;
  } | null {
    const position = this.position;
    if (this.reading || this.closed || !position) return null;
    this.reading = true;
    return {
      query: feedQuery(position),
      done: (answer) => {
        const step = answer
          .then((result) => this.deliver(feedAnswer(result, position)))
          .finally(() => {
            this.reading = false;
          });
        this.feedSteps = step.catch((error) => console.error('Reading the change feed failed:', error));
        return step;
      },
    };
  }

  private deliver(read: { rows: FeedRow[]; position: FeedPosition }): void {
    this.position = read.position;
    for (const row of read.rows) {
      this.listeners.publish(
        eventOf(row.sequence, row.commitTime, JSON.parse(row.changes) as StoredChange[]),
      );
    }
  }

  private async buildIndexes(client: pg.PoolClient, log: (line: string) => void): Promise<void> {
    const names = this.indexes.map((index) => index.name);
    const { rows: known } = await client.query('SELECT name, number, built FROM composite_indexes');
    for (const row of known as { name: string; number: number }[]) {
      if (names.includes(row.name)) continue;
      await client.query('DELETE FROM composite_entries WHERE ix = $1', [row.number]);
      await client.query('DELETE FROM composite_indexes WHERE name = $1', [row.name]);
    }
    for (const index of this.indexes) {
      let row = (known as { name: string; number: number; built: boolean }[]).find(
        (r) => r.name === index.name,
      );
      if (!row) {
        const { rows } = await client.query(
          `INSERT INTO composite_indexes (name, number, built)
           SELECT $1, coalesce(max(number), 0) + 1, false FROM composite_indexes RETURNING number`,
          [index.name],
        );
        row = { name: index.name, number: rows[0].number as number, built: false };
      }
      this.indexNumbers.set(index.name, row.number);
      if (!row.built) await this.buildIndex(client, index, row.number, log);
    }
  }

  private async buildIndex(
    client: Queryable,
    index: CompositeIndex,
    number: number,
    log: (line: string) => void,
  ): Promise<void> {
    const nested = index.collection.includes('*');
    const where = nested ? `collection LIKE $1` : 'collection = $1';
    const pattern = nested ? likePattern(index.collection) : index.collection;
    const { rows: counted } = await client.query(`SELECT count(*) AS n FROM documents WHERE ${where}`, [
      pattern,
    ]);
    const total = Number(counted[0].n);
    if (total > 0) log(`Building the index ${index.name} over ${total} documents...`);
    await client.query('DELETE FROM composite_entries WHERE ix = $1', [number]);
    let after = ['', ''];
    let done = 0;
    for (;;) {
      const { rows } = await client.query(
        `SELECT collection, id, text FROM documents WHERE ${where} AND (collection, id) > ($2, $3)
         ORDER BY collection, id LIMIT ${BUILD_BATCH}`,
        [pattern, ...after],
      );
      if (rows.length === 0) break;
      const entries = new EntryBatch();
      for (const row of rows as { collection: string; id: string; text: string }[]) {
        if (nested && collectionPattern(row.collection) !== index.collection) continue;
        for (const entry of compositeEntries(index, JSON.parse(row.text) as Data)) {
          entries.addComposite(number, row.collection, row.id, entry.tuple, entry.order);
        }
      }
      await insertRows(client, COMPOSITE_TABLE, entries.composites.added);
      done += rows.length;
      const last = rows[rows.length - 1];
      after = [last.collection, last.id];
      if (total > BUILD_BATCH) log(`Building the index ${index.name}: ${done} of ${total} documents`);
    }
    await client.query('UPDATE composite_indexes SET built = true WHERE number = $1', [number]);
    if (total > 0) log(`Built the index ${index.name}.`);
  }

  /** Builds every declared index again from the documents (the operator's repair). */
  async rebuildIndexes(log: (line: string) => void = (line) => console.log(line)): Promise<void> {
    await this.ready;
    for (const index of this.indexes)
      await this.buildIndex(this.pool, index, this.indexNumbers.get(index.name) as number, log);
  }

  /** The plan of a query; failed-precondition when no index serves it. */
  plan(query: Query): Plan {
    return planQuery(query, this.indexes);
  }

  private sql(query: Query, options: Parameters<typeof querySql>[3] = {}) {
    const plan = this.plan(query);
    const ix = plan.kind === 'composite' ? this.indexNumbers.get(plan.index.name) : undefined;
    const { sql, params } = querySql(dialect, query, plan, { ...options, ix });
    return { plan, sql: numbered(sql), params };
  }

  /**
   * PostgreSQL's plan for a query, one line per node ("Index Scan on documents using
   * documents_pkey"), children indented (for the index test).
   */
  async explain(query: Query, countOnly = false): Promise<string[]> {
    await this.ready;
    const { sql, params } = this.sql(query, { countOnly, limit: query.limit ?? 501 });
    const { rows } = await this.pool.query(`EXPLAIN (FORMAT JSON) ${sql}`, params);
    const lines: string[] = [];
    type Node = { 'Node Type': string; 'Relation Name'?: string; 'Index Name'?: string; Plans?: Node[] };
    const walk = (node: Node, depth: number) => {
      const on = node['Relation Name'] ? ` on ${node['Relation Name']}` : '';
      const using = node['Index Name'] ? ` using ${node['Index Name']}` : '';
      lines.push(`${'  '.repeat(depth)}${node['Node Type']}${on}${using}`);
      for (const child of node.Plans ?? []) walk(child, depth + 1);
    };
    walk((rows[0]['QUERY PLAN'] as { Plan: Node }[])[0].Plan, 0);
    return lines;
  }

  private async rows(on: Queryable, sql: string, params: unknown[]): Promise<[string, string][]> {
    const result = await on.query({ text: sql, values: params, rowMode: 'array' });
    return result.rows as [string, string][];
  }

  /** A reader on one connection: the pool's, or a commit's inside its transaction. */
  private readerOn(on: Queryable): DocumentReader {
    const queryPage = (query: Query, after?: Position) => this.pageOn(on, query, after);
    return {
      get: (path) => this.getOn(on, path),
      query: (query) => readAll(query, queryPage),
      count: (query) => this.countOn(on, query),
    };
  }

  async get(path: string): Promise<StoredDocument | null> {
    await this.ready;
    return this.getOn(this.pool, path);
  }

  private async getOn(on: Queryable, path: string): Promise<StoredDocument | null> {
    const target = parseDocumentPath(path);
    const text = await this.textOf(on, target.path);
    return text === null ? null : storedDocument(target.path, target.collection, target.id, text);
  }

  private async textOf(on: Queryable, path: string): Promise<string | null> {
    const target = parseDocumentPath(path);
    const { rows } = await on.query('SELECT text FROM documents WHERE collection = $1 AND id = $2', [
      target.collection,
      target.id,
    ]);
    return rows.length === 0 ? null : (rows[0].text as string);
  }

  async queryPage(query: Query, after?: Position): Promise<QueryPage> {
    await this.ready;
    return this.pageOn(this.pool, query, after);
  }

  private pageOn(on: Queryable, query: Query, after?: Position): Promise<QueryPage> {
    return readPage(query, this.page, after, async (position, most, maxBytes, takeOne) => {
      // Rows come in the index's order; where long texts share their indexed head, a limit may
      // cut among them, so the read is made again with room for all of them.
      for (let limit = most + 1; ; limit *= 2) {
        const { plan, sql, params } = this.sql(query, { after: position, limit });
        const rows = (await this.rows(on, sql, params)) as unknown as KeyedRow[];
        if (!orderedByKey(plan)) return cutChunk(rows, query, plan, position, most, maxBytes, takeOne);
        if (rows.length === limit && headCutByLimit(rows, most)) continue;
        const exact = exactOrder(rows, query.orderBy?.direction === 'desc');
        return cutChunk(exact, query, plan, position, most, maxBytes, takeOne);
      }
    });
  }

  query(query: Query): Promise<StoredDocument[]> {
    return readAll(query, (q, after) => this.queryPage(q, after));
  }

  async count(query: Query): Promise<number> {
    await this.ready;
    return this.countOn(this.pool, query);
  }

  private async countOn(on: Queryable, query: Query): Promise<number> {
    const { sql, params } = this.sql(query, { countOnly: true, limit: query.limit });
    const { rows } = await on.query(sql, params);
    return Number(rows[0].n);
  }

  /**
   * Planned without locks and written with its reads checked; when one of them has changed, it
   * is planned again. After a few such rounds, or when its reads include query results, it runs
   * alone (no other commit in flight) and, if need be, is planned there, where nothing can change,
   * so a commit on a busy document is never starved by others.
   */
  async commit(writes: unknown, options: { guard?: CommitGuard } = {}): Promise<{ commitTime: string }> {
    await this.ready;
    let now = 0;
    const time = () => {
      now = Math.max(Date.now(), this.lastTime);
      return new Date(now).toISOString();
    };
    let plan = await planCommit(await this.prefetched(writes), writes, time(), options.guard);
    for (let attempt = 1; ; attempt++) {
      if (plan.writes.length === 0) break; // nothing to write: it changes nothing
      const locks = locksOf(plan);
      if (locks === null || attempt > OPTIMISTIC_ATTEMPTS) {
        plan = await this.commitAlone(plan, writes, time, options.guard);
        break;
      }
      if (await this.writeLocked(plan, locks)) {
        this.lastTime = now;
        return { commitTime: plan.commitTime };
      }
      plan = await planCommit(await this.prefetched(writes), writes, time(), options.guard);
    }
    this.lastTime = now;
    if (plan.writes.length > 0) await this.delivered();
    return { commitTime: plan.commitTime };
  }

  /**
   * A reader for planning a commit that has read the documents the writes name in one statement
   * (a commit of 500 writes reads them in one round trip, not 500); other reads go to the pool.
   */
  private async prefetched(writes: unknown): Promise<DocumentReader> {
    const paths = new Set<string>();
    for (const write of Array.isArray(writes) ? writes : []) {
      const path = (write as { path?: unknown } | null)?.path;
      try {
        paths.add(parseDocumentPath(path).path);
      } catch {
        // planCommit refuses it with its own sentence.
      }
    }
    const targets = [...paths].map((path) => parseDocumentPath(path));
    const found = new Map<string, string>();
    if (targets.length > 0) {
      const { rows } = await this.pool.query({
        // Prepared: its plan is the same for any documents, so it is made once per connection.
        name: 'talvora_commit_read',
        text: `SELECT r.collection, r.id, d.text FROM unnest($1::text[], $2::text[]) AS r(collection, id)
         JOIN documents d ON d.collection = r.collection AND d.id = r.id`,
        values: [targets.map((t) => t.collection), targets.map((t) => t.id)],
      });
      for (const row of rows as { collection: string; id: string; text: string }[]) {
        found.set(`${row.collection}/${row.id}`, row.text);
      }
    }
    return {
      get: async (path) => {
        const target = parseDocumentPath(path);
        if (!paths.has(target.path)) return this.getOn(this.pool, target.path);
        const text = found.get(target.path);
        return text === undefined ? null : storedDocument(target.path, target.collection, target.id, text);
      },
      query: (query) => this.query(query),
      count: (query) => this.count(query),
    };
  }

  /**
   * Writes a plan under its locks in one exchange: begin, the locks, the transaction's id, the
   * checked write, commit, and (unless a read is under way) the read of the feed that delivers
   * it here. Answers whether it was written (false: something it read changed); once written,
   * this process's listeners have seen it.
   */
  private async writeLocked(plan: CommitPlan, locks: Locks): Promise<boolean> {
    const { sql, params } = this.checkedWrite(plan);
    const client = await this.pool.connect();
    const read = this.claimRead();
    const sent = [
      client.query('BEGIN'),
      // The commit's statements have one good plan whatever their arrays hold: planned once.
      client.query("SET LOCAL plan_cache_mode = 'force_generic_plan'"),
      client.query({ name: 'talvora_commit_locks', text: LOCK_SQL, values: [locks.keys, locks.shared] }),
      client.query(TRANSACTION_ID_SQL),
      client.query({ name: 'talvora_commit_write', text: sql, values: params }),
      client.query('COMMIT'),
      this.notifyOn(client),
    ];
    // A failed read is logged; the commit is durable then, and the next read delivers it.
    const delivered = read?.done(client.query(read.query)).then(
      () => true,
      () => false,
    );
    const answers = await Promise.allSettled(sent);
    const seen = (await delivered) ?? false;
    const failed = answers.find((answer) => answer.status === 'rejected');
    if (failed) {
      await client.query('ROLLBACK').catch(() => {});
      client.release(failed.reason as Error);
      throw failed.reason;
    }
    client.release();
    const written = (answers[4] as PromiseFulfilledResult<pg.QueryResult>).value.rows[0].ok === true;
    if (written && !seen) await this.delivered();
    return written;
  }

  /**
   * Runs a commit while no other commit does: its plan's reads (documents and query results) are
   * checked, and when one has changed it is planned again there, where nothing changes.
   */
  private async commitAlone(
    plan: CommitPlan,
    writes: unknown,
    time: () => string,
    guard?: CommitGuard,
  ): Promise<CommitPlan> {
    return this.alone(async (client) => {
      let final = plan;
      if (!(await this.queriesUnchanged(client, final)) || !(await this.runCheckedWrite(client, final))) {
        final = await planCommit(this.readerOn(client), writes, time(), guard);
        if (final.writes.length > 0 && !(await this.runCheckedWrite(client, final))) {
          throw new CommitConflict();
        }
      }
      return final;
    });
  }

  /** The checked write of a plan: its statement and parameters. */
  private checkedWrite(plan: CommitPlan): { sql: string; params: unknown[] } {
    const changes: StoredChange[] = plan.writes.map((w) => {
      const change = changeOf(w);
      return [change.path, change.before?.text ?? null, change.after?.text ?? null];
    });
    const params = checkedWriteParams(plan, this.entriesOf(plan.writes), JSON.stringify(changes));
    this.prune();
    return { sql: CHECKED_WRITE_SQL, params };
  }

  private async runCheckedWrite(client: pg.PoolClient, plan: CommitPlan): Promise<boolean> {
    const { sql, params } = this.checkedWrite(plan);
    const { rows } = await client.query({ name: 'talvora_commit_write', text: sql, values: params });
    return rows[0].ok === true;
  }

  /** Whether the query results a plan read are still the same (while the commit runs alone). */
  private async queriesUnchanged(client: pg.PoolClient, plan: CommitPlan): Promise<boolean> {
    const reader = this.readerOn(client);
    for (const { query, ids } of plan.reads.queries) {
      const docs = await reader.query(query);
      if (docs.map((doc) => doc.path).join('\n') !== ids) return false;
    }
    return true;
  }

  /** Runs `work` in a transaction that holds the commits' key exclusively: no other commit runs. */
  private async alone<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await Promise.all([
        client.query('BEGIN'),
        client.query(LOCK_ALONE_SQL),
        client.query(TRANSACTION_ID_SQL),
      ]);
      const result = await work(client);
      await Promise.all([client.query('COMMIT'), this.notifyOn(client)]);
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  /** The entry rows a plan's writes remove and add. */
  private entriesOf(writes: PlannedWrite[]): EntryBatch {
    const entries = new EntryBatch();
    for (const write of writes) {
      const { collection, id } = write.target;
      const before = write.before?.data ?? null;
      const fields = fieldEntryChanges(before, write.after);
      for (const e of fields.removed) entries.removeField(collection, id, e.field, e.element, e);
      for (const e of fields.added) entries.addField(collection, id, e.field, e.element, e);
      for (const { index, removed, added } of compositeEntryChanges(
        this.indexes,
        collection,
        before,
        write.after,
      )) {
        const number = this.indexNumbers.get(index.name) as number;
        for (const e of removed) entries.removeComposite(number, collection, id, e.tuple, e.order);
        for (const e of added) entries.addComposite(number, collection, id, e.tuple, e.order);
      }
    }
    return entries;
  }

  /** Now and then, feed rows older than the retention go (in the background, never failing a commit). */
  private prune(): void {
    if (++this.commits % PRUNE_EVERY !== 0) return;
    this.pool
      .query(
        "DELETE FROM document_commits WHERE created_at < now() - $1::float8 * interval '1 millisecond'",
        [this.feedRetentionMs],
      )
      .catch((error) => console.error('Pruning the change feed failed:', (error as Error).message));
  }

  /**
   * Writes documents as they are stored elsewhere (their canonical text), replacing any at the
   * same paths, for copying a SQLite store's documents over or loading many at once: one
   * transaction that runs alone, the documents and their entries sent with COPY, one feed row.
   * Answers how many were new or different.
   */
  async importDocuments(docs: { path: string; text: string }[]): Promise<number> {
    await this.ready;
    // COPY cannot share a pipelined connection: a connection of its own, for this load.
    const client = new pg.Client({ connectionString: this.url });
    await client.connect();
    try {
      await client.query('BEGIN');
      await client.query(LOCK_ALONE_SQL);
      await client.query(TRANSACTION_ID_SQL);
      const byPath = new Map<string, { target: ReturnType<typeof parseDocumentPath>; text: string }>();
      for (const doc of docs) {
        const target = parseDocumentPath(doc.path);
        byPath.set(target.path, { target, text: doc.text });
      }
      const targets = [...byPath.values()].map((doc) => doc.target);
      const { rows } = await client.query(
        `SELECT r.collection, r.id, d.text FROM unnest($1::text[], $2::text[]) AS r(collection, id)
         JOIN documents d ON d.collection = r.collection AND d.id = r.id`,
        [targets.map((t) => t.collection), targets.map((t) => t.id)],
      );
      const stored = new Map<string, string>();
      for (const row of rows as { collection: string; id: string; text: string }[]) {
        stored.set(`${row.collection}/${row.id}`, row.text);
      }
      const writes: PlannedWrite[] = [];
      for (const [path, { target, text }] of byPath) {
        const before = stored.get(path);
        if (before === text) continue;
        writes.push({
          target,
          before: before === undefined ? null : storedDocument(path, target.collection, target.id, before),
          after: JSON.parse(text) as Data,
          text,
        });
      }
      if (writes.length > 0) await this.load(client, writes);
      await client.query('COMMIT');
      if (writes.length > 0) {
        await this.notifyOn(client);
        await this.delivered();
      }
      return writes.length;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      await client.end().catch(() => {});
    }
  }

  /** Refreshes the planner's statistics, after a large load (as copy-data does). */
  async analyze(): Promise<void> {
    await this.ready;
    await this.pool.query('ANALYZE documents, document_fields, composite_entries');
  }

  /** Inside a load's transaction: replaces the documents and their entries, adds one feed row. */
  private async load(client: pg.Client, writes: PlannedWrite[]): Promise<void> {
    const entries = this.entriesOf(writes);
    const replaced = writes.filter((w) => w.before !== null).map((w) => [w.target.collection, w.target.id]);
    if (replaced.length > 0) {
      await client.query(
        `DELETE FROM documents t USING unnest($1::text[], $2::text[]) AS r(collection, id)
         WHERE t.collection = r.collection AND t.id = r.id`,
        columnArrays(2, replaced),
      );
    }
    await removeRows(client, FIELD_TABLE, entries.fields.removed);
    await removeRows(client, COMPOSITE_TABLE, entries.composites.removed);
    await copyRows(
      client,
      'documents',
      ['collection', 'id', 'data', 'text'],
      writes.map((w) => {
        const text = w.text as string;
        // JSONB cannot hold U+0000 (an escape in the text); such a document keeps its text alone.
        return [w.target.collection, w.target.id, text.includes('\\u0000') ? null : text, text];
      }),
    );
    await copyRows(client, FIELD_TABLE.name, FIELD_TABLE.columns, entries.fields.added);
    await copyRows(client, COMPOSITE_TABLE.name, COMPOSITE_TABLE.columns, entries.composites.added);
    const changes: StoredChange[] = writes.map((w) => [w.target.path, w.before?.text ?? null, w.text]);
    await client.query('INSERT INTO document_commits (commit_time, changes) VALUES ($1, $2)', [
      new Date().toISOString(),
      JSON.stringify(changes),
    ]);
  }

  onCommit(listener: (event: CommitEvent) => void): () => void {
    return this.listeners.add(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.poll) clearInterval(this.poll);
    this.listeners.clear();
    await this.ready.catch(() => {});
    await this.feedSteps;
    const feed = this.feedClient;
    this.feedClient = null;
    await feed?.end().catch(() => {});
    await this.pool.end();
  }
}

/** Adds entry rows with one statement (arrays of columns, unnested). */
async function insertRows(client: Queryable | pg.Client, table: EntryTable, rows: unknown[][]) {
  if (rows.length === 0) return;
  await client.query(
    `INSERT INTO ${table.name} (${table.columns.join(', ')}) SELECT * FROM ${unnestOf(table, 1, 'r')}`,
    columnArrays(table.columns.length, rows),
  );
}

/** Removes entry rows with one statement (arrays of columns, unnested). */
async function removeRows(client: Queryable | pg.Client, table: EntryTable, rows: unknown[][]) {
  if (rows.length === 0) return;
  const match = table.columns.map((c) => `t.${c} = r.${c}`).join(' AND ');
  await client.query(
    `DELETE FROM ${table.name} t USING ${unnestOf(table, 1, 'r')} WHERE ${match}`,
    columnArrays(table.columns.length, rows),
  );
}
