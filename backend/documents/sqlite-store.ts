/**
 * The SQLite document store: one table of documents (collection path, id, canonical JSON) and one
 * table of index entries (collection, field, kind, value, id), so every query runs on an index.
 */
import type Database from 'better-sqlite3';
import { ApiError } from '../errors';
import { CommitConflict, type CommitGuard, type CommitPlan, planCommit } from './commit';
import type { Position } from './cursor';
import { entryToken, type IndexEntry, indexEntries, indexKey } from './entries';
import { type CompositeEntry, type CompositeIndex, collectionPattern, compositeEntries } from './indexes';
import { parseDocumentPath } from './paths';
import { type Plan, planQuery } from './plan';
import type { Filter, Query } from './query';
import {
  type CommitEvent,
  type DocumentStore,
  PAGE_DEFAULTS,
  type PageLimits,
  type QueryPage,
  type StoredDocument,
} from './store';
import type { Data } from './values';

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

/** Documents read at once for a page; the event loop is free between such reads. */
const READ_CHUNK = 250;

/** Documents read per transaction while an index is built. */
const BUILD_BATCH = 5000;

const MAX_ATTEMPTS = 10;

/**
 * A stored document whose fields are parsed only when asked for (HTTP answers use the text alone).
 * A class, not an object literal with its own getter: such literals are built on V8's slow path,
 * which made a 500-document answer markedly slower and its garbage collection pauses longer.
 */
class LazyDocument implements StoredDocument {
  #data: Data | undefined;

  constructor(
    readonly path: string,
    readonly collection: string,
    readonly id: string,
    readonly text: string,
  ) {}

  get data(): Data {
    this.#data ??= JSON.parse(this.text) as Data;
    return this.#data;
  }
}

function storedDocument(path: string, collection: string, id: string, text: string): StoredDocument {
  return new LazyDocument(path, collection, id, text);
}

function sqlValue(entry: { kind: number; value: number | string }): number | string {
  return entry.value;
}

/** (kind = ? AND value IN (...)) terms for a filter's values, grouped by kind. */
function keyTerms(alias: string, filter: Filter, params: unknown[]): string {
  const byKind = new Map<number, (number | string)[]>();
  for (const key of filter.keys) {
    const list = byKind.get(key.kind) ?? [];
    list.push(sqlValue(key));
    byKind.set(key.kind, list);
  }
  const terms: string[] = [];
  for (const [kind, values] of byKind) {
    params.push(kind, ...values);
    terms.push(
      values.length === 1
        ? `${alias}.kind = ? AND ${alias}.value = ?`
        : `${alias}.kind = ? AND ${alias}.value IN (${values.map(() => '?').join(',')})`,
    );
  }
  return terms.map((t) => `(${t})`).join(' OR ');
}

/** The order of a plan's rows: its columns, and the ordered field's direction. */
function orderOf(query: Query, plan: Plan): { columns: string[]; dir: 'ASC' | 'DESC' } {
  const dir = query.orderBy?.direction === 'desc' ? 'DESC' : 'ASC';
  switch (plan.kind) {
    case 'all':
      return { columns: ['d.id'], dir };
    case 'order':
      return { columns: ['o.kind', 'o.value', 'o.id'], dir };
    case 'filter':
      return { columns: ['a.id'], dir };
    case 'composite':
      return { columns: plan.index.orderBy ? ['x.kind', 'x.value', 'x.id'] : ['x.id'], dir };
  }
}

/**
 * The SQL of a query on its plan; `after` starts it behind a position, `limit` caps its rows.
 * `ix` is the stored number of the plan's composite index.
 */
export function querySql(
  query: Query,
  plan: Plan,
  options: { countOnly?: boolean; after?: Position; limit?: number; ix?: number } = {},
): { sql: string; params: unknown[] } {
  const params: unknown[] = [];
  const countOnly = options.countOnly ?? false;
  const select = countOnly ? 'SELECT count(*) AS n FROM (SELECT d.id' : 'SELECT d.id, d.data';
  let from: string;
  const where: string[] = [];
  if (plan.kind === 'order' && query.orderBy) {
    from = 'document_fields o JOIN documents d ON d.collection = o.collection AND d.id = o.id';
    where.push('o.collection = ? AND o.field = ? AND o.element = 0');
    params.push(query.collection, query.orderBy.field);
  } else if (plan.kind === 'filter') {
    const first = plan.filter;
    from = 'document_fields a JOIN documents d ON d.collection = a.collection AND d.id = a.id';
    params.push(query.collection, first.field, first.op === 'array-contains' ? 1 : 0);
    where.push(`a.collection = ? AND a.field = ? AND a.element = ? AND (${keyTerms('a', first, params)})`);
  } else if (plan.kind === 'composite') {
    from = 'composite_entries x JOIN documents d ON d.collection = x.collection AND d.id = x.id';
    params.push(options.ix, query.collection, ...plan.tuples);
    where.push(`x.ix = ? AND x.collection = ? AND x.tuple IN (${plan.tuples.map(() => '?').join(',')})`);
  } else {
    from = 'documents d';
    where.push('d.collection = ?');
    params.push(query.collection);
  }
  const { columns, dir } = orderOf(query, plan);
  if (options.after) {
    const after = options.after;
    const values =
      columns.length === 3 && after.key ? [after.key.kind, after.key.value, after.id] : [after.id];
    if (values.length !== columns.length) throw new Error('The cursor does not fit the query plan.');
    where.push(`(${columns.join(', ')}) ${dir === 'DESC' ? '<' : '>'} (${values.map(() => '?').join(', ')})`);
    params.push(...values);
  }
  const order = `ORDER BY ${columns.map((c) => `${c} ${dir}`).join(', ')}`;
  let sql = `${select} FROM ${from} WHERE ${where.join(' AND ')} ${countOnly ? '' : order}`;
  if (options.limit !== undefined) {
    sql += ' LIMIT ?';
    params.push(options.limit);
  }
  if (countOnly) sql += ')';
  return { sql, params };
}

/** Tells composite entries apart, for diffing a document's entries before and after a write. */
function compositeToken(entry: CompositeEntry): string {
  return `${entry.tuple}\u0000${entry.order.kind}\u0000${typeof entry.order.value}\u0000${entry.order.value}`;
}

export interface SqliteStoreOptions {
  /** The composite indexes, checked (checkIndexes). */
  indexes?: readonly CompositeIndex[];
  page?: PageLimits;
  /** Where index builds report their progress. */
  log?: (line: string) => void;
}

export class SqliteDocumentStore implements DocumentStore {
  private readonly listeners = new Set<(event: CommitEvent) => void>();
  private sequence = 0;
  private lastTime = 0;
  private readonly statements;
  private readonly cached = new Map<string, Database.Statement>();
  private readonly indexes: readonly CompositeIndex[];
  /** Stored number of each composite index, by name. */
  private readonly indexNumbers = new Map<string, number>();
  readonly page: PageLimits;

  constructor(
    private readonly db: Database.Database,
    options: SqliteStoreOptions = {},
  ) {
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
      this.db.prepare('DELETE FROM composite_entries WHERE ix = ?').run(row.number);
      this.db.prepare('DELETE FROM composite_indexes WHERE name = ?').run(row.name);
    }
    for (const index of this.indexes) {
      let row = this.db
        .prepare('SELECT number, built FROM composite_indexes WHERE name = ?')
        .get(index.name) as { number: number; built: number } | undefined;
      if (!row) {
        const number = this.db
          .prepare('SELECT coalesce(max(number), 0) + 1 FROM composite_indexes')
          .pluck()
          .get() as number;
        this.db
          .prepare('INSERT INTO composite_indexes (name, number, built) VALUES (?, ?, 0)')
          .run(index.name, number);
        row = { number, built: 0 };
      }
      this.indexNumbers.set(index.name, row.number);
      if (!row.built) this.buildIndex(index, row.number, log);
    }
  }

  private buildIndex(index: CompositeIndex, number: number, log: (line: string) => void): void {
    const nested = index.collection.includes('*');
    const where = nested ? 'collection GLOB ?' : 'collection = ?';
    const total = this.db
      .prepare(`SELECT count(*) FROM documents WHERE ${where}`)
      .pluck()
      .get(index.collection) as number;
    if (total > 0) log(`Building the index ${index.name} over ${total} documents...`);
    this.db.prepare('DELETE FROM composite_entries WHERE ix = ?').run(number);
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
      if (rows.length === 0) break;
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
      after = [last.collection, last.id];
      if (total > BUILD_BATCH) log(`Building the index ${index.name}: ${done} of ${total} documents`);
    }
    this.db.prepare('UPDATE composite_indexes SET built = 1 WHERE number = ?').run(number);
    if (total > 0) log(`Built the index ${index.name}.`);
  }

  /** Builds every declared index again from the documents (the operator's repair). */
  rebuildIndexes(log: (line: string) => void = (line) => console.log(line)): void {
    for (const index of this.indexes)
      this.buildIndex(index, this.indexNumbers.get(index.name) as number, log);
  }

  private statement(sql: string): Database.Statement {
    let statement = this.cached.get(sql);
    if (!statement) {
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
    const rows = this.statement(sql)
      .raw()
      .all(...params) as [string, string][];
    return rows.map(([id, text]) => storedDocument(`${query.collection}/${id}`, query.collection, id, text));
  }

  /**
   * One read of at most `most` documents and `maxBytes` bytes starting behind `after`; the first
   * document is taken whatever its size when `takeOne`. `next` is where the result goes on, or
   * null at its end.
   */
  private readChunk(
    query: Query,
    after: Position | undefined,
    most: number,
    maxBytes: number,
    takeOne: boolean,
  ): { docs: StoredDocument[]; bytes: number; next: Position | null } {
    const { plan, sql, params } = this.sql(query, { after, limit: most + 1 });
    const docs: StoredDocument[] = [];
    let bytes = 0;
    let more = false;
    for (const [id, text] of this.statement(sql)
      .raw()
      .iterate(...params) as IterableIterator<[string, string]>) {
      const size = Buffer.byteLength(text);
      const fits = bytes + size <= maxBytes || (takeOne && docs.length === 0);
      if (docs.length === most || !fits) {
        more = true;
        break;
      }
      bytes += size;
      docs.push(storedDocument(`${query.collection}/${id}`, query.collection, id, text));
    }
    const last = docs[docs.length - 1];
    if (!more || !last) return { docs, bytes, next: more && after ? after : null };
    const ordered = plan.kind === 'order' || (plan.kind === 'composite' && plan.index.orderBy);
    const field = query.orderBy?.field as string;
    return {
      docs,
      bytes,
      next: ordered ? { key: indexKey(last.data[field]), id: last.id } : { id: last.id },
    };
  }

  /**
   * One page of a result: at most the page's documents and bytes (always one document at least),
   * starting behind `after`; `next` is where the following page starts, or null at the end. The
   * page is read in small chunks with the event loop free between them, so other callers' short
   * requests are served while a large page is read.
   */
  async queryPage(query: Query, after?: Position): Promise<QueryPage> {
    const most = Math.min(query.limit ?? Number.POSITIVE_INFINITY, this.page.maxDocuments);
    const docs: StoredDocument[] = [];
    let bytes = 0;
    let position = after;
    for (;;) {
      const chunk = this.readChunk(
        query,
        position,
        Math.min(READ_CHUNK, most - docs.length),
        this.page.maxBytes - bytes,
        docs.length === 0,
      );
      for (const doc of chunk.docs) docs.push(doc);
      bytes += chunk.bytes;
      if (!chunk.next) return { docs, next: null };
      if (docs.length >= most || chunk.docs.length === 0) {
        // The limit of the query is met: nothing follows.
        return { docs, next: docs.length >= (query.limit ?? Number.POSITIVE_INFINITY) ? null : chunk.next };
      }
      position = chunk.next;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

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

  async get(path: string): Promise<StoredDocument | null> {
    return this.getNow(path);
  }

  /** The whole result, read a page at a time with the event loop free between pages. */
  async query(query: Query): Promise<StoredDocument[]> {
    const docs: StoredDocument[] = [];
    let page = await this.queryPage(query);
    for (;;) {
      for (const doc of page.docs) docs.push(doc);
      if (!page.next) return docs;
      const remaining = query.limit === undefined ? undefined : query.limit - docs.length;
      page = await this.queryPage({ ...query, limit: remaining }, page.next);
    }
  }

  async count(query: Query): Promise<number> {
    return this.countNow(query);
  }

  async commit(writes: unknown, options: { guard?: CommitGuard } = {}): Promise<{ commitTime: string }> {
    for (let attempt = 1; ; attempt++) {
      const now = Math.max(Date.now(), this.lastTime);
      const plan = await planCommit(this, writes, new Date(now).toISOString(), options.guard);
      try {
        const event = this.apply(plan);
        this.lastTime = now;
        if (event) this.publish(event);
        return { commitTime: plan.commitTime };
      } catch (error) {
        if (!(error instanceof CommitConflict)) throw error;
        if (attempt >= MAX_ATTEMPTS) {
          throw new ApiError(
            'unavailable',
            'The documents changed too often to save this; please try again.',
          );
        }
      }
    }
  }

  /** Writes a plan in one transaction, after checking that what it read is unchanged. */
  private apply(plan: CommitPlan): CommitEvent | null {
    const run = this.db.transaction(() => {
      for (const [path, text] of plan.reads.docs) {
        if (this.getText(path) !== text) throw new CommitConflict();
      }
      for (const { query, ids } of plan.reads.queries) {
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
    run.immediate();
    if (plan.writes.length === 0) return null;
    return {
      sequence: ++this.sequence,
      commitTime: plan.commitTime,
      changes: plan.writes.map((w) => ({
        path: w.target.path,
        collection: w.target.collection,
        id: w.target.id,
        before: w.before,
        after:
          w.after && w.text !== null
            ? {
                path: w.target.path,
                collection: w.target.collection,
                id: w.target.id,
                data: w.after,
                text: w.text,
              }
            : null,
      })),
    };
  }

  private write(
    collection: string,
    id: string,
    before: Data | null,
    after: Data | null,
    text: string | null,
  ): void {
    const old = new Map<string, IndexEntry>();
    for (const entry of before ? indexEntries(before) : []) old.set(entryToken(entry), entry);
    const next = new Map<string, IndexEntry>();
    for (const entry of after ? indexEntries(after) : []) next.set(entryToken(entry), entry);
    for (const [token, e] of old) {
      if (!next.has(token))
        this.statements.removeEntry.run(collection, e.field, e.element, e.kind, e.value, id);
    }
    for (const [token, e] of next) {
      if (!old.has(token)) this.statements.addEntry.run(collection, e.field, e.element, e.kind, e.value, id);
    }
    const pattern = collectionPattern(collection);
    for (const index of this.indexes) {
      if (index.collection !== pattern) continue;
      const number = this.indexNumbers.get(index.name);
      const gone = new Map(
        (before ? compositeEntries(index, before) : []).map((e) => [compositeToken(e), e]),
      );
      const come = new Map((after ? compositeEntries(index, after) : []).map((e) => [compositeToken(e), e]));
      for (const [token, e] of gone) {
        if (!come.has(token))
          this.statements.removeComposite.run(number, collection, e.tuple, e.order.kind, e.order.value, id);
      }
      for (const [token, e] of come) {
        if (!gone.has(token))
          this.statements.addComposite.run(number, collection, e.tuple, e.order.kind, e.order.value, id);
      }
    }
    if (after === null) this.statements.remove.run(collection, id);
    else this.statements.upsert.run(collection, id, text);
  }

  private publish(event: CommitEvent): void {
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch (error) {
        console.error('A change feed listener failed:', error);
      }
    }
  }

  onCommit(listener: (event: CommitEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.listeners.clear();
  }
}
