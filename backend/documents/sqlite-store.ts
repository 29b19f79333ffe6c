/**
 * The SQLite document store: one table of documents (collection path, id, canonical JSON) and one
 * table of index entries (collection, field, kind, value, id), so every query runs on an index.
 */
import type Database from 'better-sqlite3';
import { CommitConflict, type CommitGuard, type CommitPlan, commitWithRetries } from './commit';
import { CommitListeners } from './commit-listeners';
import type { Position } from './cursor';
import { compositeEntryChanges, fieldEntryChanges } from './entry-changes';
import { type CompositeIndex, collectionPattern, compositeEntries } from './indexes';
import { changeOf, cutChunk, readAll, readPage, storedDocument } from './pages';
import { parseDocumentPath } from './paths';
import { type Plan, planQuery } from './plan';
import type { Query } from './query';
import { type KeyDialect, querySql as sharedQuerySql } from './query-sql';
import {
  type CommitEvent,
  type DocumentStore,
  PAGE_DEFAULTS,
  type PageLimits,
  type QueryPage,
  type StoredDocument,
} from './store';
import type { Data } from './values';

/**
 * Each statement uses IF NOT EXISTS, so the whole text runs on every start without touching tables
 * that are there. The entry tables are WITHOUT ROWID, so their rows lie in primary key order and a
 * scan over one collection and field comes out sorted by kind, value and id. The value columns
 * have no declared type on purpose: SQLite then keeps a number as a number and a text as text,
 * where a type would convert them.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  UNIQUE (collection, id)
);
CREATE TABLE IF NOT EXISTS document_fields (
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  element INTEGER NOT NULL,
  kind INTEGER NOT NULL,
  value,
  id TEXT NOT NULL,
  PRIMARY KEY (collection, field, element, kind, value, id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS document_fields_by_document ON document_fields (collection, id, field, element);
CREATE TABLE IF NOT EXISTS composite_indexes (
  name TEXT PRIMARY KEY,
  number INTEGER NOT NULL UNIQUE,
  built INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS composite_entries (
  ix INTEGER NOT NULL,
  collection TEXT NOT NULL,
  tuple TEXT NOT NULL,
  kind INTEGER NOT NULL,
  value,
  id TEXT NOT NULL,
  PRIMARY KEY (ix, collection, tuple, kind, value, id)
) WITHOUT ROWID;
`;

/** Documents read per transaction while an index is built. */
const BUILD_BATCH = 5000;

/** SQLite keeps an entry's value, number or text, in one column. */
const dialect: KeyDialect = {
  textColumn: 'data',
  subqueryName: '',
  // The order matches the entry tables' keys, kind before value, so values of different kinds are
  // never compared with each other before their kinds are.
  columns: (alias) => [`${alias}.kind`, `${alias}.value`],
  params: (key) => [key.kind, key.value],
  // The parameters are pushed in the order of the placeholders, kind first. For kind 3 and values
  // "a" and "b" the text is "kind = ? AND value IN (?,?)" and params gains 3, "a", "b". A caller
  // must therefore place this text behind whatever its earlier parameters belong to.
  oneOf(alias, kind, values, params) {
    params.push(kind, ...values);
    return values.length === 1
      ? `${alias}.kind = ? AND ${alias}.value = ?`
      : `${alias}.kind = ? AND ${alias}.value IN (${values.map(() => '?').join(',')})`;
  },
  tuple: (text) => text,
};

/** The SQL of a query on its plan in SQLite. */
function querySql(query: Query, plan: Plan, options: Parameters<typeof sharedQuerySql>[3] = {}) {
  return sharedQuerySql(dialect, query, plan, options);
}

export interface SqliteStoreOptions {
  /** The composite indexes, checked (checkIndexes). */
  indexes?: readonly CompositeIndex[];
  /**
   * Without this the store pages by PAGE_DEFAULTS, 2000 documents or 4 MiB of text.
   */
  page?: PageLimits;
  /** Where index builds report their progress. */
  log?: (line: string) => void;
}

/**
 * Work on the database is synchronous: the methods ending in Now do it directly, and the promise
 * methods wrap them or read page by page. A commit's checks and writes run in one synchronous
 * transaction, so no other request of this process can slip between them. The field and composite
 * entries are derived from the documents and must change in the same transaction as the document
 * row, or queries and documents would disagree.
 */
export class SqliteDocumentStore implements DocumentStore {
  private readonly listeners = new CommitListeners();
  /**
   * Counts the commits of this instance that wrote something. It is held in memory alone, so it
   * starts again at 1 with a new instance.
   */
  private sequence = 0;
  /**
   * Milliseconds of the last applied commit, the lower bound for the next commit time.
   */
  private lastTime = 0;
  private readonly statements;
  /**
   * Prepared statements by their SQL text. Values are bound as parameters, so queries that differ
   * just in those values share one statement.
   */
  private readonly cached = new Map<string, Database.Statement>();
  private readonly indexes: readonly CompositeIndex[];
  /** Stored number of each composite index, by name. */
  private readonly indexNumbers = new Map<string, number>();
  readonly page: PageLimits;

  constructor(
    private readonly db: Database.Database,
    options: SqliteStoreOptions = {},
  ) {
    // Must come before the statements are prepared, since SQLite refuses to prepare SQL that names
    // a missing table.
    db.exec(SCHEMA);
    this.indexes = options.indexes ?? [];
    this.page = options.page ?? PAGE_DEFAULTS;
    this.statements = {
      get: db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?').pluck(),
      upsert: db.prepare(
        'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
      ),
      remove: db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?'),
      addEntry: db.prepare(
        'INSERT OR IGNORE INTO document_fields (collection, field, element, kind, value, id) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      removeEntry: db.prepare(
        'DELETE FROM document_fields WHERE collection = ? AND field = ? AND element = ? AND kind = ? AND value = ? AND id = ?',
      ),
      addComposite: db.prepare(
        'INSERT OR IGNORE INTO composite_entries (ix, collection, tuple, kind, value, id) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      removeComposite: db.prepare(
        'DELETE FROM composite_entries WHERE ix = ? AND collection = ? AND tuple = ? AND kind = ? AND value = ? AND id = ?',
      ),
    };
    // Comes last because a build uses the prepared addComposite statement and the index list. It
    // runs to its end before the constructor returns, so a new index over much data delays the
    // start.
    this.buildIndexes(options.log ?? ((line) => console.log(line)));
  }

  /**
   * Gives every declared index its stored number, builds those not built yet (a new
   * declaration on a store that holds data), and drops the entries of undeclared ones.
   */
  private buildIndexes(log: (line: string) => void): void {
    const names = this.indexes.map((index) => index.name);
    const stale = (
      this.db.prepare('SELECT name, number FROM composite_indexes').all() as {
        name: string;
        number: number;
      }[]
    ).filter((row) => !names.includes(row.name));
    for (const row of stale) {
      // The entries go before the name: if the process stops between the two, the row is still
      // listed and the next start repeats the cleanup. The other way round would leave entries
      // whose number nobody knows.
      this.db.prepare('DELETE FROM composite_entries WHERE ix = ?').run(row.number);
      this.db.prepare('DELETE FROM composite_indexes WHERE name = ?').run(row.name);
    }
    for (const index of this.indexes) {
      let row = this.db
        .prepare('SELECT number, built FROM composite_indexes WHERE name = ?')
        .get(index.name) as { number: number; built: number } | undefined;
      if (!row) {
        // One above the highest number in use: 1 and 3 give 4, and an empty table gives 1 through
        // coalesce. A number freed by a dropped index may be given out again, which works because
        // its entries were deleted above.
        const number = this.db
          .prepare('SELECT coalesce(max(number), 0) + 1 FROM composite_indexes')
          .pluck()
          .get() as number;
        // Stored as not built until buildIndex reaches its end, so a first build cut short is
        // started over by the next start.
        this.db
          .prepare('INSERT INTO composite_indexes (name, number, built) VALUES (?, ?, 0)')
          .run(index.name, number);
        row = { number, built: 0 };
      }
      this.indexNumbers.set(index.name, row.number);
      if (!row.built) this.buildIndex(index, row.number, log);
    }
  }

  /**
   * Clears the index's entries and fills them again by walking the documents in (collection, id)
   * order, one batch per transaction. The built mark is set after the last batch.
   */
  private buildIndex(index: CompositeIndex, number: number, log: (line: string) => void): void {
    const nested = index.collection.includes('*');
    const where = nested ? 'collection GLOB ?' : 'collection = ?';
    const total = this.db
      .prepare(`SELECT count(*) FROM documents WHERE ${where}`)
      .pluck()
      .get(index.collection) as number;
    if (total > 0) log(`Building the index ${index.name} over ${total} documents...`);
    this.db.prepare('DELETE FROM composite_entries WHERE ix = ?').run(number);
    // Continues behind the last row read by comparing the pair (collection, id), which the unique
    // index on documents serves. An OFFSET would walk over all earlier rows again for every batch.
    const batch = this.db.prepare(
      `SELECT collection, id, data FROM documents WHERE ${where} AND (collection, id) > (?, ?) ORDER BY collection, id LIMIT ${BUILD_BATCH}`,
    );
    let after = ['', ''];
    let done = 0;
    for (;;) {
      const rows = batch.all(index.collection, ...after) as {
        collection: string;
        id: string;
        data: string;
      }[];
      // With 12000 matching documents the batches hold 5000, 5000 and 2000 rows, and the fourth
      // comes back empty and ends the loop.
      if (rows.length === 0) break;
      // One transaction for the batch saves a separate commit for each entry.
      this.db.transaction(() => {
        for (const row of rows) {
          if (nested && collectionPattern(row.collection) !== index.collection) continue;
          for (const entry of compositeEntries(index, JSON.parse(row.data) as Data)) {
            this.statements.addComposite.run(
              number,
              row.collection,
              entry.tuple,
              entry.order.kind,
              entry.order.value,
              row.id,
            );
          }
        }
      })();
      done += rows.length;
      const last = rows[rows.length - 1];
      // Taken from the last row read, even if the pattern check skipped it; otherwise a batch of
      // skipped rows would be read again forever.
      after = [last.collection, last.id];
      if (total > BUILD_BATCH) log(`Building the index ${index.name}: ${done} of ${total} documents`);
    }
    this.db.prepare('UPDATE composite_indexes SET built = 1 WHERE number = ?').run(number);
    if (total > 0) log(`Built the index ${index.name}.`);
  }

  /** Builds every declared index again from the documents (the operator's repair). */
  rebuildIndexes(log: (line: string) => void = (line) => console.log(line)): void {
    // Keeps the stored numbers. The cast holds because the constructor gave every index in this
    // list its number.
    for (const index of this.indexes)
      this.buildIndex(index, this.indexNumbers.get(index.name) as number, log);
  }

  private statement(sql: string): Database.Statement {
    let statement = this.cached.get(sql);
    if (!statement) {
      // A plain bound on memory: once 501 texts are held, the next new one empties the map.
      // Statements already handed out keep working, as their callers hold them.
      if (this.cached.size > 500) this.cached.clear();
      statement = this.db.prepare(sql);
      this.cached.set(sql, statement);
    }
    return statement;
  }

  /** The plan of a query; failed-precondition when no index serves it. */
  plan(query: Query): Plan {
    return planQuery(query, this.indexes);
  }

  /**
   * Shared by reading, paging, counting and explain, so explain shows the SQL that really runs.
   * The stored number is passed for a composite plan alone, and is set last so that options cannot
   * replace it.
   */
  private sql(query: Query, options: Parameters<typeof querySql>[2] = {}) {
    const plan = this.plan(query);
    const ix = plan.kind === 'composite' ? this.indexNumbers.get(plan.index.name) : undefined;
    return { plan, ...querySql(query, plan, { ...options, ix }) };
  }

  /** Reads one document now (the store's calls are synchronous underneath). */
  getNow(path: string): StoredDocument | null {
    const target = parseDocumentPath(path);
    const text = this.statements.get.get(target.collection, target.id) as string | undefined;
    if (text === undefined) return null;
    return storedDocument(target.path, target.collection, target.id, text);
  }

  /** The whole result at once (inside a commit's checks, which are small). */
  queryNow(query: Query): StoredDocument[] {
    const { sql, params } = this.sql(query, { limit: query.limit });
    // raw() switches the cached statement itself to rows as arrays, and it stays that way.
    // countNow reads its row as an object, so a count must keep an SQL text different from that of
    // a read.
    const rows = this.statement(sql)
      .raw()
      .all(...params) as [string, string][];
    return rows.map(([id, text]) => storedDocument(`${query.collection}/${id}`, query.collection, id, text));
  }

  /** One page of a result, starting behind `after` (see readPage). */
  queryPage(query: Query, after?: Position): Promise<QueryPage> {
    return readPage(query, this.page, after, (position, most, maxBytes, takeOne) => {
      // Asks for one row more than the chunk may hold, so that a row beyond it shows there is
      // more: for 2000 documents the SQL limit is 2001. The query's own limit is not applied here;
      // readPage gets the query and supplies `most`.
      const { plan, sql, params } = this.sql(query, { after: position, limit: most + 1 });
      const rows = this.statement(sql)
        .raw()
        .iterate(...params) as IterableIterator<[string, string]>;
      return cutChunk(rows, query, plan, position, most, maxBytes, takeOne);
    });
  }

  /**
   * The stored text without parsing it, for the check in apply. A missing document gives null, not
   * undefined, because apply compares with !==.
   */
  getText(path: string): string | null {
    const target = parseDocumentPath(path);
    return (this.statements.get.get(target.collection, target.id) as string | undefined) ?? null;
  }

  countNow(query: Query): number {
    const { sql, params } = this.sql(query, { countOnly: true, limit: query.limit });
    return (this.statement(sql).get(...params) as { n: number }).n;
  }

  /** SQLite's plan for a query, one line per step (for the index test). */
  explain(query: Query, countOnly = false): string[] {
    const { sql, params } = this.sql(query, { countOnly, limit: query.limit });
    return (this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map(
      (row) => row.detail,
    );
  }

  /**
   * Being async turns an error thrown by the synchronous read, such as for a bad path, into a
   * rejected promise.
   */
  async get(path: string): Promise<StoredDocument | null> {
    return this.getNow(path);
  }

  /** The whole result, read a page at a time with the event loop free between pages. */
  query(query: Query): Promise<StoredDocument[]> {
    return readAll(query, (q, after) => this.queryPage(q, after));
  }

  async count(query: Query): Promise<number> {
    return this.countNow(query);
  }

  async commit(writes: unknown, options: { guard?: CommitGuard } = {}): Promise<{ commitTime: string }> {
    let now = 0;
    const time = () => {
      // Keeps commit times from running backwards when the clock is set back: with a last time of
      // 5000 and a clock at 4990 the commit gets 5000. Two commits may share a time, so the order
      // comes from `sequence`.
      now = Math.max(Date.now(), this.lastTime);
      return new Date(now).toISOString();
    };
    return commitWithRetries(this, writes, options.guard, time, (plan) => {
      const event = this.apply(plan);
      // Reached only when apply did not throw, so a conflicting attempt leaves the lower bound as
      // it was. Publishing follows for the same reason: listeners hear of a commit after its
      // transaction has ended.
      this.lastTime = now;
      if (event) this.listeners.publish(event);
      return { commitTime: plan.commitTime };
    });
  }

  /** Writes a plan in one transaction, after checking that what it read is unchanged. */
  private apply(plan: CommitPlan): CommitEvent | null {
    // A CommitConflict thrown in here rolls the transaction back. All checks come before the first
    // write, since they would otherwise see this plan's own changes.
    const run = this.db.transaction(() => {
      for (const [path, text] of plan.reads.docs) {
        // Comparing text is enough because equal data has equal canonical text.
        if (this.getText(path) !== text) throw new CommitConflict();
      }
      for (const { query, ids } of plan.reads.queries) {
        // The paths are joined in result order, so a document that joined, left or changed places
        // counts as a conflict.
        if (
          this.queryNow(query)
            .map((d) => d.path)
            .join('\n') !== ids
        )
          throw new CommitConflict();
      }
      for (const write of plan.writes)
        this.write(
          write.target.collection,
          write.target.id,
          write.before?.data ?? null,
          write.after,
          write.text,
        );
    });
    // Takes the write lock before the first check. A deferred transaction would take it at the
    // first write, and another connection could commit between the checks and that write.
    run.immediate();
    // A plan without writes has still had its reads checked, but uses up no sequence number and
    // reaches no listener.
    if (plan.writes.length === 0) return null;
    return {
      sequence: ++this.sequence,
      commitTime: plan.commitTime,
      changes: plan.writes.map(changeOf),
    };
  }

  /**
   * Entries to remove are worked out from `before`, not looked up in the tables, so it must equal
   * the stored data or old entries stay behind. `after` is null for a delete; otherwise `text`
   * must be its canonical text.
   */
  private write(
    collection: string,
    id: string,
    before: Data | null,
    after: Data | null,
    text: string | null,
  ): void {
    const fields = fieldEntryChanges(before, after);
    // Removals run before additions, so an entry named in both lists ends up present.
    for (const e of fields.removed)
      this.statements.removeEntry.run(collection, e.field, e.element, e.kind, e.value, id);
    for (const e of fields.added)
      this.statements.addEntry.run(collection, e.field, e.element, e.kind, e.value, id);
    for (const { index, removed, added } of compositeEntryChanges(this.indexes, collection, before, after)) {
      const number = this.indexNumbers.get(index.name);
      for (const e of removed)
        this.statements.removeComposite.run(number, collection, e.tuple, e.order.kind, e.order.value, id);
      for (const e of added)
        this.statements.addComposite.run(number, collection, e.tuple, e.order.kind, e.order.value, id);
    }
    if (after === null) this.statements.remove.run(collection, id);
    else this.statements.upsert.run(collection, id, text);
  }

  onCommit(listener: (event: CommitEvent) => void): () => void {
    return this.listeners.add(listener);
  }

  /**
   * Drops the listeners and leaves the database open, since the connection was handed in by the
   * caller.
   */
  close(): void {
    this.listeners.clear();
  }
}
