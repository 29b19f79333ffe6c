/*
 * Runs the backend's SQL on a single better-sqlite3 connection. The query methods tag a statement
 * with its mode and hand it to execute, which finds the prepared form by its text; a transaction
 * drives a generator whose yielded statements take the same path. Announcements touch no table:
 * they go straight to handlers registered on this instance.
 */
import type Database from 'better-sqlite3';
import type { Sql, SqlStatement, SqlValue, SqlWork } from '.';

/** The tables in the data dir's SQLite file: each call runs synchronously, answered as a promise. */
export class SqliteSql implements Sql {
  readonly dialect = 'sqlite';
  /**
   * Keyed by the exact SQL text and kept for the life of the instance, so values belong in params:
   * a text that varies per call adds an entry each time.
   */
  private readonly statements = new Map<string, Database.Statement>();
  private readonly handlers = new Map<string, Set<(message: string) => void>>();

  constructor(readonly db: Database.Database) {}

  private prepared(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  private execute(statement: SqlStatement): unknown {
    const prepared = this.prepared(statement.text);
    const params = statement.params as SqlValue[];
    if (statement.mode === 'get') return prepared.get(...params);
    if (statement.mode === 'all') return prepared.all(...params);
    return prepared.run(...params).changes;
  }

  async get<T>(text: string, ...params: SqlValue[]): Promise<T | undefined> {
    return this.execute({ mode: 'get', text, params }) as T | undefined;
  }

  async all<T>(text: string, ...params: SqlValue[]): Promise<T[]> {
    return this.execute({ mode: 'all', text, params }) as T[];
  }

  async run(text: string, ...params: SqlValue[]): Promise<number> {
    return this.execute({ mode: 'run', text, params }) as number;
  }

  async transaction<T>(work: () => SqlWork<T>): Promise<T> {
    // `work` is resumed with each result synchronously, so nothing else in this process runs
    // between begin and commit. A throw rolls everything back and rejects the promise. Immediate
    // mode takes the write lock at the start, so no other connection can write between a read here
    // and the write that depends on it.
    return this.db
      .transaction((): T => {
        const steps = work();
        let step = steps.next();
        while (!step.done) {
          // A failed statement fails the whole transaction, as on PostgreSQL.
          step = steps.next(this.execute(step.value));
        }
        return step.value;
      })
      .immediate();
  }

  async createTables(ddl: string): Promise<void> {
    this.db.exec(ddl);
  }

  async announce(channel: string, message: string): Promise<void> {
    // Handlers run in the order they were added, before the promise settles.
    for (const handler of this.handlers.get(channel) ?? []) handler(message);
  }

  onAnnouncement(channel: string, handler: (message: string) => void): () => void {
    const set = this.handlers.get(channel) ?? new Set();
    set.add(handler);
    this.handlers.set(channel, set);
    return () => set.delete(handler);
  }

  exclusive<T>(_name: string, work: () => Promise<T>): Promise<T> {
    return work();
  }

  async listening(): Promise<void> {}

  /** Closed last, after the documents in the same file. */
  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
