/**
 * The backend's own tables (accounts, sessions, limits, payments, file records) live beside the
 * documents: in the data dir's SQLite file by default, in PostgreSQL when TALVORA_DATABASE_URL
 * names one. Modules speak to them through `Sql` with one SQL text for both: `?` placeholders,
 * `ON CONFLICT` upserts, numbers for times and flags.
 *
 * Transactions are written as generator functions that yield their statements (`yield* get(...)`),
 * never awaiting anything else: on SQLite they then run synchronously inside one immediate
 * transaction, so no other work of the process can slip in between; on PostgreSQL they run on one
 * connection as a serializable transaction, tried again when it lost a race with another process.
 */
import type Database from 'better-sqlite3';
import { openDatabase } from '../database';
import { PostgresSql } from './postgres';
import { SqliteSql } from './sqlite';

export type SqlValue = string | number | null;

/** One statement of a transaction and how its answer is wanted. */
export interface SqlStatement {
  mode: 'get' | 'all' | 'run';
  text: string;
  params: readonly SqlValue[];
}

/** The body of a transaction: yields statements, receives their answers, returns its result. */
export type SqlWork<T> = Generator<SqlStatement, T, unknown>;

/** The first row of a statement, or undefined. */
export function* get<T>(text: string, ...params: SqlValue[]): SqlWork<T | undefined> {
  return (yield { mode: 'get', text, params }) as T | undefined;
}

/** Every row of a statement. */
export function* all<T>(text: string, ...params: SqlValue[]): SqlWork<T[]> {
  return (yield { mode: 'all', text, params }) as T[];
}

/** Runs a statement; answers how many rows it changed. */
export function* run(text: string, ...params: SqlValue[]): SqlWork<number> {
  return (yield { mode: 'run', text, params }) as number;
}

export interface Sql {
  readonly dialect: 'sqlite' | 'postgres';
  get<T>(text: string, ...params: SqlValue[]): Promise<T | undefined>;
  all<T>(text: string, ...params: SqlValue[]): Promise<T[]>;
  run(text: string, ...params: SqlValue[]): Promise<number>;
  /** Runs `work` as one transaction; `work` may be started again, so it must do nothing but SQL. */
  transaction<T>(work: () => SqlWork<T>): Promise<T>;
  /**
   * Creates tables written in SQLite's words, unless they exist. On PostgreSQL `INTEGER PRIMARY
   * KEY` becomes an identity column, `INTEGER` a 64-bit one (times are milliseconds) and `TEXT`
   * orders by code point, as in SQLite.
   */
  createTables(ddl: string): Promise<void>;
  /** Tells every backend process on this database (this one too) of `message` on `channel`. */
  announce(channel: string, message: string): Promise<void>;
  /** Calls `handler` with each announcement on `channel` made by any process; answers an unsubscribe. */
  onAnnouncement(channel: string, handler: (message: string) => void): () => void;
  /**
   * Runs `work` while no other process on the database runs work of the same `name` (one-off
   * start-up work such as creating the demo world). On SQLite, one process owns the file.
   */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Resolves once every channel asked for so far is listened to. */
  listening(): Promise<void>;
  close(): Promise<void>;
}

/** Whether an error is a broken uniqueness (a primary or unique key already taken). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** The tables of a server: PostgreSQL when the settings name a database, else the data dir's SQLite file. */
export function openSql(settings: { databaseUrl: string; dataDir: string }): Sql {
  return settings.databaseUrl
    ? new PostgresSql(settings.databaseUrl)
    : new SqliteSql(openDatabase(settings.dataDir));
}

/** The data dir's SQLite file, when the tables live there (the documents then do too). */
export function sqliteFileOf(sql: Sql): Database.Database | null {
  return sql instanceof SqliteSql ? sql.db : null;
}
