/**
 * The PostgreSQL document store, for several backend processes on one database. The same tables
 * as the SQLite store (documents, single-field entries, composite entries) and the same plans, so
 * the same queries are admitted and refused; documents are kept as JSONB beside their canonical
 * text, which the answers embed as it is.
 *
 * Commits take one transaction-scoped advisory lock, so they run one at a time across every
 * process, as SQLite's writer does in one: the re-check of what a commit read (documents and the
 * queries of the rules' uniqueness and credit checks) then sees every earlier commit, and each
 * commit gets its place in one order. SERIALIZABLE would let unrelated commits run side by side,
 * but its predicate locks on index ranges fail unrelated commits too, and the change feed would
 * still need a total order to deliver in. Readers never wait for the lock.
 *
 * The change feed goes through the database: a commit adds a row to `document_commits` (its
 * changes, before and after), and NOTIFY names its sequence; every process LISTENs, reads the
 * commits it has not delivered yet, in sequence order, and hands them to its listeners.
 */
import { createHash } from 'node:crypto';
import pg from 'pg';
import { CommitConflict, type CommitGuard, type CommitPlan, planCommit } from './commit';
import { CommitListeners } from './commit-listeners';
import type { Position } from './cursor';
import type { IndexKey } from './entries';
import { compositeEntryChanges, fieldEntryChanges } from './entry-changes';
import { type CompositeIndex, collectionPattern, compositeEntries } from './indexes';
import { changeOf, cutChunk, readAll, readPage, storedDocument } from './pages';
import { parseDocumentPath } from './paths';
import { type Plan, planQuery } from './plan';
import type { Query } from './query';
import { type KeyDialect, querySql } from './query-sql';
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
CREATE INDEX IF NOT EXISTS document_fields_by_document ON document_fields (collection, id);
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
`;

/** Advisory lock keys: the schema set-up at start, and the commits. */
const SCHEMA_LOCK = 7_305_001;
const COMMIT_LOCK = 7_305_002;

/** The NOTIFY channel of the change feed. */
const CHANNEL = 'talvora_commits';

/** Documents read per transaction while an index is built. */
const BUILD_BATCH = 2000;

/** Wait before the change feed connects again after losing its connection. */
const RECONNECT_MS = 1000;

/**
 * Characters of a text key kept in the indexed column; the rest goes beside it, so a long text
 * field stays within a B-tree entry's size and still compares and orders exactly.
 */
const INDEXED_CHARS = 400;

/** A tuple longer than this is stored as its hash (equality is all a tuple is used for). */
const TUPLE_CHARS = 400;

/** How long commits stay in the feed table for processes that read it late. */
const FEED_RETENTION_MS = 10 * 60_000;
const PRUNE_EVERY = 500;

/** A text key's indexed head and its rest, cut between code points. */
function splitText(text: string): [string, string] {
  if (text.length <= INDEXED_CHARS) return [text, ''];
  let cut = INDEXED_CHARS;
  const code = text.charCodeAt(cut - 1);
  if (code >= 0xd800 && code <= 0xdbff) cut--;
  return [text.slice(0, cut), text.slice(cut)];
}

/**
 * PostgreSQL text cannot hold U+0000: it is written as U+0001 U+0001, and U+0001 as U+0001 U+0002,
 * which keeps both equality and the order of texts.
 */
function withoutNul(text: string): string {
  return text.replaceAll('\u0001', '\u0001\u0002').replaceAll('\u0000', '\u0001\u0001');
}

/** The stored columns (kind, num, txt, rest) of a key. */
function keyColumns(key: IndexKey): [number, number, string, string] {
  if (typeof key.value === 'number') return [key.kind, key.value, '', ''];
  return [key.kind, 0, ...splitText(withoutNul(key.value))];
}

function storedTuple(text: string): string {
  return text.length <= TUPLE_CHARS ? text : `#${createHash('sha256').update(text).digest('base64url')}`;
}

/** PostgreSQL keeps numbers and texts of entries in typed columns. */
const dialect: KeyDialect = {
  textColumn: 'text',
  subqueryName: ' AS counted',
  columns: (alias) => [`${alias}.kind`, `${alias}.num`, `${alias}.txt`, `${alias}.rest`],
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
  /** The last commit handed to this process's listeners. */
  private delivered = 0;
  /** Feed reads run one after another, so commits are delivered once and in order. */
  private feedSteps: Promise<void> = Promise.resolve();
  private lastTime = 0;
  private commits = 0;
  private closed = false;
  private readonly feedRetentionMs: number;
  /** When the feed's connection was lost, while it is down. */
  private feedLostAt: number | null = null;

  constructor(
    private readonly url: string,
    options: PostgresStoreOptions = {},
  ) {
    this.indexes = options.indexes ?? [];
    this.page = options.page ?? PAGE_DEFAULTS;
    this.feedRetentionMs = options.feedRetentionMs ?? FEED_RETENTION_MS;
    this.pool = new pg.Pool({ connectionString: url, max: options.maxConnections ?? 10 });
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
    const { rows } = await this.pool.query('SELECT coalesce(max(sequence), 0) AS n FROM document_commits');
    this.delivered = Number(rows[0].n);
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
    client.on('notification', () => this.catchUp());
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
            sequence: this.delivered,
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
   * Waits until this process's listeners have seen a commit (as with SQLite, before its caller
   * hears back). The commit is durable by then: a failed read of the feed is logged, not thrown,
   * and the next notification delivers the rest.
   */
  private async deliveredUpTo(sequence: number): Promise<void> {
    try {
      while (this.delivered < sequence && !this.closed) await this.catchUp();
    } catch {
      // catchUp has logged it.
    }
  }

  /** Delivers every commit after the last one delivered, in order. */
  private catchUp(): Promise<void> {
    const step = this.feedSteps.then(async () => {
      if (this.closed) return;
      const { rows } = await this.pool.query(
        'SELECT sequence, commit_time, changes FROM document_commits WHERE sequence > $1 ORDER BY sequence',
        [this.delivered],
      );
      for (const row of rows as { sequence: string; commit_time: string; changes: string }[]) {
        const sequence = Number(row.sequence);
        this.delivered = sequence;
        this.listeners.publish(eventOf(sequence, row.commit_time, JSON.parse(row.changes) as StoredChange[]));
      }
    });
    this.feedSteps = step.catch((error) => console.error('Reading the change feed failed:', error));
    return step;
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
      await entries.write(client);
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
      const { plan, sql, params } = this.sql(query, { after: position, limit: most + 1 });
      return cutChunk(await this.rows(on, sql, params), query, plan, position, most, maxBytes, takeOne);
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
   * First planned without the lock (the guard's reads run beside other commits) and checked again
   * under it; when something it read has changed, planned again under the lock, where nothing
   * can change, so a commit on a busy document is never starved by others.
   */
  async commit(writes: unknown, options: { guard?: CommitGuard } = {}): Promise<{ commitTime: string }> {
    await this.ready;
    let now = 0;
    const time = () => {
      now = Math.max(Date.now(), this.lastTime);
      return new Date(now).toISOString();
    };
    let plan = await planCommit(this, writes, time(), options.guard);
    let sequence: number | null;
    try {
      const optimistic = plan;
      sequence = await this.locked(async (client) => {
        await this.recheck(client, optimistic);
        return this.write(client, optimistic);
      });
    } catch (error) {
      if (!(error instanceof CommitConflict)) throw error;
      sequence = await this.locked(async (client) => {
        plan = await planCommit(this.readerOn(client), writes, time(), options.guard);
        return this.write(client, plan);
      });
    }
    this.lastTime = now;
    if (sequence !== null) await this.deliveredUpTo(sequence);
    return { commitTime: plan.commitTime };
  }

  /**
   * Writes documents as they are stored elsewhere (their canonical text), replacing any at the
   * same paths, in one locked transaction, for copying a SQLite store's documents over; answers
   * how many were new or different.
   */
  async importDocuments(docs: { path: string; text: string }[]): Promise<number> {
    await this.ready;
    let changed = 0;
    const sequence = await this.locked(async (client) => {
      const writes: CommitPlan['writes'] = [];
      for (const doc of docs) {
        const target = parseDocumentPath(doc.path);
        const before = await this.getOn(client, target.path);
        if (before?.text === doc.text) continue;
        writes.push({ target, before, after: JSON.parse(doc.text) as Data, text: doc.text });
      }
      changed = writes.length;
      const plan = { commitTime: new Date().toISOString(), writes, reads: { docs: new Map(), queries: [] } };
      return this.write(client, plan);
    });
    if (sequence !== null) await this.deliveredUpTo(sequence);
    return changed;
  }

  /** Runs `work` in a transaction that holds the commit lock. */
  private async locked<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [COMMIT_LOCK]);
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  /** Throws CommitConflict when a document or query result the plan read is no longer the same. */
  private async recheck(client: pg.PoolClient, plan: CommitPlan): Promise<void> {
    if (plan.reads.docs.size > 0) {
      // One read for all of them (a commit of 500 writes read 500 documents).
      const targets = [...plan.reads.docs.keys()].map((path) => parseDocumentPath(path));
      const { rows } = await client.query(
        `SELECT d.text FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS r(collection, id, n)
         LEFT JOIN documents d ON d.collection = r.collection AND d.id = r.id ORDER BY r.n`,
        [targets.map((t) => t.collection), targets.map((t) => t.id)],
      );
      const read = [...plan.reads.docs.values()];
      if (rows.some((row, i) => (row.text ?? null) !== read[i])) throw new CommitConflict();
    }
    for (const { query, ids } of plan.reads.queries) {
      const { sql, params } = this.sql(query, { limit: query.limit });
      const rows = await this.rows(client, sql, params);
      if (rows.map(([id]) => `${query.collection}/${id}`).join('\n') !== ids) throw new CommitConflict();
    }
  }

  /** Writes a plan inside the locked transaction; answers its sequence (null: nothing changed). */
  private async write(client: pg.PoolClient, plan: CommitPlan): Promise<number | null> {
    if (plan.writes.length === 0) return null;
    const entries = new EntryBatch();
    for (const write of plan.writes) {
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
      if (write.text === null) {
        await client.query('DELETE FROM documents WHERE collection = $1 AND id = $2', [collection, id]);
      } else {
        await client.query(
          `INSERT INTO documents (collection, id, data, text) VALUES ($1, $2, $3::jsonb, $4::text)
           ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, text = excluded.text`,
          // JSONB cannot hold U+0000 (an escape in the text); such a document keeps its text alone.
          [collection, id, write.text.includes('\\u0000') ? null : write.text, write.text],
        );
      }
    }
    await entries.write(client);
    const changes: StoredChange[] = plan.writes.map((w) => {
      const change = changeOf(w);
      return [change.path, change.before?.text ?? null, change.after?.text ?? null];
    });
    const { rows } = await client.query(
      'INSERT INTO document_commits (commit_time, changes) VALUES ($1, $2) RETURNING sequence',
      [plan.commitTime, JSON.stringify(changes)],
    );
    const sequence = Number(rows[0].sequence);
    await client.query('SELECT pg_notify($1, $2)', [CHANNEL, String(sequence)]);
    if (++this.commits % PRUNE_EVERY === 0) {
      await client.query(
        "DELETE FROM document_commits WHERE created_at < now() - $1::float8 * interval '1 millisecond'",
        [this.feedRetentionMs],
      );
    }
    return sequence;
  }

  onCommit(listener: (event: CommitEvent) => void): () => void {
    return this.listeners.add(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    await this.ready.catch(() => {});
    await this.feedSteps;
    const feed = this.feedClient;
    this.feedClient = null;
    await feed?.end().catch(() => {});
    await this.pool.end();
  }
}

/**
 * Entry rows to remove and add, written with one statement per table and kind of change
 * (arrays of columns, unnested), not one per entry.
 */
class EntryBatch {
  private readonly fields = { removed: [] as unknown[][], added: [] as unknown[][] };
  private readonly composites = { removed: [] as unknown[][], added: [] as unknown[][] };

  removeField(collection: string, id: string, field: string, element: number, key: IndexKey): void {
    this.fields.removed.push([collection, field, element, ...keyColumns(key), id]);
  }

  addField(collection: string, id: string, field: string, element: number, key: IndexKey): void {
    this.fields.added.push([collection, field, element, ...keyColumns(key), id]);
  }

  removeComposite(ix: number, collection: string, id: string, tuple: string, key: IndexKey): void {
    this.composites.removed.push([ix, collection, storedTuple(tuple), ...keyColumns(key), id]);
  }

  addComposite(ix: number, collection: string, id: string, tuple: string, key: IndexKey): void {
    this.composites.added.push([ix, collection, storedTuple(tuple), ...keyColumns(key), id]);
  }

  async write(client: Queryable): Promise<void> {
    const fieldTypes = ['text', 'text', 'smallint', 'smallint', 'float8', 'text', 'text', 'text'];
    const fieldColumns = ['collection', 'field', 'element', 'kind', 'num', 'txt', 'rest', 'id'];
    const compositeTypes = ['integer', 'text', 'text', 'smallint', 'float8', 'text', 'text', 'text'];
    const compositeColumns = ['ix', 'collection', 'tuple', 'kind', 'num', 'txt', 'rest', 'id'];
    await removeRows(client, 'document_fields', fieldColumns, fieldTypes, this.fields.removed);
    await removeRows(client, 'composite_entries', compositeColumns, compositeTypes, this.composites.removed);
    await addRows(client, 'document_fields', fieldColumns, fieldTypes, this.fields.added);
    await addRows(client, 'composite_entries', compositeColumns, compositeTypes, this.composites.added);
  }
}

/** The rows as one array parameter per column, and the unnest() that turns them back into rows. */
function unnested(columns: string[], types: string[], rows: unknown[][]) {
  const values = columns.map((_, c) => rows.map((row) => row[c]));
  const unnest = `unnest(${types.map((type, i) => `$${i + 1}::${type}[]`).join(', ')}) AS r(${columns.join(', ')})`;
  return { values, unnest };
}

async function addRows(
  client: Queryable,
  table: string,
  columns: string[],
  types: string[],
  rows: unknown[][],
) {
  if (rows.length === 0) return;
  const { values, unnest } = unnested(columns, types, rows);
  await client.query(`INSERT INTO ${table} (${columns.join(', ')}) SELECT * FROM ${unnest}`, values);
}

async function removeRows(
  client: Queryable,
  table: string,
  columns: string[],
  types: string[],
  rows: unknown[][],
) {
  if (rows.length === 0) return;
  const { values, unnest } = unnested(columns, types, rows);
  const match = columns.map((c) => `t.${c} = r.${c}`).join(' AND ');
  await client.query(`DELETE FROM ${table} t USING ${unnest} WHERE ${match}`, values);
}
