/**
 * The SQLite document store: one table of documents (collection path, id, canonical JSON) and one
 * table of index entries (collection, field, kind, value, id), so every query runs on an index.
 */
import type Database from 'better-sqlite3';
import { ApiError } from '../errors';
import { CommitConflict, type CommitGuard, type CommitPlan, planCommit } from './commit';
import { entryToken, type IndexEntry, indexEntries } from './entries';
import { parseDocumentPath } from './paths';
import type { Filter, Query } from './query';
import type { CommitEvent, DocumentStore, StoredDocument } from './store';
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
`;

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

/** SQL for one filter tested against the entries of document `alias.id`. */
function probe(filter: Filter, params: unknown[]): string {
  const element = filter.op === 'array-contains' ? 1 : 0;
  params.push(filter.field, element);
  return `EXISTS (SELECT 1 FROM document_fields f WHERE f.collection = d.collection AND f.id = d.id AND f.field = ? AND f.element = ? AND (${keyTerms('f', filter, params)}))`;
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

/** The SQL of a query: driven by the ordered field's entries, else by the first filter's, else by id. */
export function querySql(query: Query, countOnly: boolean): { sql: string; params: unknown[] } {
  const params: unknown[] = [];
  const select = countOnly ? 'SELECT count(*) AS n FROM (SELECT d.id' : 'SELECT d.id, d.data';
  let from: string;
  const where: string[] = [];
  let order: string;
  let rest = query.filters;
  if (query.orderBy) {
    const dir = query.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
    from = 'document_fields o JOIN documents d ON d.collection = o.collection AND d.id = o.id';
    where.push('o.collection = ? AND o.field = ? AND o.element = 0');
    params.push(query.collection, query.orderBy.field);
    order = `ORDER BY o.kind ${dir}, o.value ${dir}, o.id ${dir}`;
  } else if (query.filters.length > 0) {
    const [first, ...others] = query.filters;
    rest = others;
    from = 'document_fields a JOIN documents d ON d.collection = a.collection AND d.id = a.id';
    params.push(query.collection, first.field, first.op === 'array-contains' ? 1 : 0);
    where.push(`a.collection = ? AND a.field = ? AND a.element = ? AND (${keyTerms('a', first, params)})`);
    order = 'ORDER BY a.id';
  } else {
    from = 'documents d';
    where.push('d.collection = ?');
    params.push(query.collection);
    order = 'ORDER BY d.id';
  }
  for (const filter of rest) where.push(probe(filter, params));
  let sql = `${select} FROM ${from} WHERE ${where.join(' AND ')} ${countOnly ? '' : order}`;
  if (query.limit !== undefined) {
    sql += ' LIMIT ?';
    params.push(query.limit);
  }
  if (countOnly) sql += ')';
  return { sql, params };
}

export class SqliteDocumentStore implements DocumentStore {
  private readonly listeners = new Set<(event: CommitEvent) => void>();
  private sequence = 0;
  private lastTime = 0;
  private readonly statements;
  private readonly cached = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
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
    };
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

  /** Reads one document now (the store's calls are synchronous underneath). */
  getNow(path: string): StoredDocument | null {
    const target = parseDocumentPath(path);
    const text = this.statements.get.get(target.collection, target.id) as string | undefined;
    if (text === undefined) return null;
    return storedDocument(target.path, target.collection, target.id, text);
  }

  queryNow(query: Query): StoredDocument[] {
    const { sql, params } = querySql(query, false);
    const rows = this.statement(sql)
      .raw()
      .all(...params) as [string, string][];
    return rows.map(([id, text]) => storedDocument(`${query.collection}/${id}`, query.collection, id, text));
  }

  getText(path: string): string | null {
    const target = parseDocumentPath(path);
    return (this.statements.get.get(target.collection, target.id) as string | undefined) ?? null;
  }

  countNow(query: Query): number {
    const { sql, params } = querySql(query, true);
    return (this.statement(sql).get(...params) as { n: number }).n;
  }

  /** SQLite's plan for a query, one line per step (for the index test). */
  explain(query: Query, countOnly = false): string[] {
    const { sql, params } = querySql(query, countOnly);
    return (this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map(
      (row) => row.detail,
    );
  }

  async get(path: string): Promise<StoredDocument | null> {
    return this.getNow(path);
  }

  async query(query: Query): Promise<StoredDocument[]> {
    return this.queryNow(query);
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
