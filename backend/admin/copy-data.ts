/**
 * Moving up from one machine: copies all data of a SQLite data dir into the PostgreSQL database
 * that TALVORA_DATABASE_URL names: every document (copy-documents.ts), then every row of the
 * backend's own tables. Rows are upserted by their primary key and keep their ids, so the command
 * can run again: it then copies what changed since and leaves equal rows alone. The files' bytes
 * are not copied: they stay where the file store keeps them (a shared folder or a bucket).
 */
import type Database from 'better-sqlite3';
import { ACCOUNT_TABLES } from '../accounts/schema';
import { useStore } from '../documents';
import { PostgresDocumentStore } from '../documents/postgres-store';
import { PAGE_VIEW_TABLES } from '../functions/analytics';
import { PAYMENT_TABLES } from '../functions/payments';
import { parseOrigin, rewriteStoredFileAddresses } from '../operations/file-addresses';
import type { Sql, SqlValue } from '../sql';
import { PostgresSql } from '../sql/postgres';
import { OBJECT_TABLES } from '../storage/object-store';
import type { AdminCommand, CommandTable } from './command';
import { copySqliteDocuments, openSqliteSource } from './copy-documents';

/**
 * The tables copied, as the DDL each module declares them with; in this order, and in each DDL's
 * own order, so that a table comes after the tables its foreign keys refer to.
 */
const TABLE_DDL: readonly string[] = [ACCOUNT_TABLES, PAYMENT_TABLES, PAGE_VIEW_TABLES, OBJECT_TABLES];
/** Made but not copied: locks that live only while an upload is under way. */
const NOT_COPIED = new Set(['storage_upload_locks']);

/** Rows per COPY. */
const BATCH = 20_000;

/** Table and column names are written into the statements, so only plain ones are taken. */
const NAME = /^[a-z_][a-z0-9_]*$/;

function plainName(name: string): string {
  if (!NAME.test(name)) throw new Error(`"${name}" is not a table or column name this copy knows.`);
  return name;
}

function tablesOf(ddl: string): string[] {
  return [...ddl.matchAll(/CREATE TABLE IF NOT EXISTS (\w+)/g)].map((match) => match[1]);
}

interface Column {
  name: string;
  type: string;
  pk: number;
}

export interface TableCopy {
  table: string;
  read: number;
  /** Rows inserted or changed; 0 on a run that found everything copied already. */
  written: number;
}

/** Copies every row of one table; answers null when the SQLite file has no such table. */
async function copyTable(
  source: Database.Database,
  sql: PostgresSql,
  table: string,
  log: (line: string) => void,
): Promise<TableCopy | null> {
  const exists = source.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
  if (!exists) return null;
  const columns = source
    .prepare('SELECT name, type, pk FROM pragma_table_info(?) ORDER BY cid')
    .all(table) as Column[];
  const names = columns.map((column) => plainName(column.name));
  const keyColumns = columns.filter((column) => column.pk > 0).sort((a, b) => a.pk - b.pk);
  if (keyColumns.length === 0) throw new Error(`The table ${table} has no primary key to copy its rows by.`);
  const keys = keyColumns.map((column) => column.name);

  const total = source.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
  const batch = source.prepare(
    `SELECT rowid AS copy_rowid, ${names.join(', ')} FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT ?`,
  );
  let after = 0;
  let read = 0;
  let written = 0;
  for (;;) {
    const rows = batch.all(after, BATCH) as Record<string, unknown>[];
    if (rows.length === 0) break;
    // Only rows that differ are written again, so a second run changes nothing.
    written += await sql.copyUpsert(
      table,
      names,
      keys,
      rows.map((found) => names.map((name) => sqlValue(table, name, found[name]))),
    );
    read += rows.length;
    after = rows[rows.length - 1].copy_rowid as number;
    log(`Copied ${read} of ${total} rows of ${table}.`);
  }

  // An id column keeps its ids; the ids PostgreSQL gives next must come after them.
  const [key] = keyColumns;
  if (keyColumns.length === 1 && key.type.toUpperCase() === 'INTEGER') {
    const largest = await sql.get<{ id: number | null }>(`SELECT MAX(${key.name}) AS id FROM ${table}`);
    if (largest?.id != null) {
      await sql.get('SELECT setval(pg_get_serial_sequence(?, ?), ?)', table, key.name, largest.id);
    }
  }
  return { table, read, written };
}

function sqlValue(table: string, column: string, value: unknown): SqlValue {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  throw new Error(`The SQLite file holds a value of ${table}.${column} that is not text or a number.`);
}

/** Copies every row of the backend's own tables (TABLE_DDL), making the tables first. */
export async function copySqliteTables(
  source: Database.Database,
  sql: Sql,
  log: (line: string) => void = (line) => console.log(line),
): Promise<TableCopy[]> {
  if (!(sql instanceof PostgresSql)) throw new Error('The tables are copied into PostgreSQL only.');
  const tables: string[] = [];
  for (const ddl of TABLE_DDL) {
    await sql.createTables(ddl);
    tables.push(
      ...tablesOf(ddl)
        .filter((table) => !NOT_COPIED.has(table))
        .map(plainName),
    );
  }
  const copies: TableCopy[] = [];
  for (const table of tables) {
    const copy = await copyTable(source, sql, table, log);
    if (copy) copies.push(copy);
    else log(`The SQLite file has no table ${table}: nothing to copy.`);
  }
  return copies;
}

/** Copies all documents and rows of the SQLite data dir at `dataDir` into PostgreSQL. */
export async function copySqliteData(
  dataDir: string,
  target: { store: PostgresDocumentStore; sql: Sql },
  log: (line: string) => void = (line) => console.log(line),
): Promise<{ documents: { read: number; written: number }; tables: TableCopy[] }> {
  const source = openSqliteSource(dataDir);
  try {
    const documents = await copySqliteDocuments(source, target.store, log);
    const tables = await copySqliteTables(source, target.sql, log);
    return { documents, tables };
  } finally {
    source.close();
  }
}

const copyData: AdminCommand = {
  usage: '<sqlite data dir> [--rewrite-file-addresses <old origin>]',
  summary:
    'copy all documents and tables of a SQLite data dir into the PostgreSQL database of TALVORA_DATABASE_URL; with the option, then make the download addresses of the old origin site-relative',
  async run(args, ctx) {
    const option = args.indexOf('--rewrite-file-addresses');
    const oldOrigin = option === -1 ? undefined : parseOrigin(args[option + 1]);
    const [dataDir] = option === -1 ? args : args.filter((_arg, i) => i !== option && i !== option + 1);
    if (!dataDir) throw new Error('Name the data dir to copy from: npm run admin -- copy-data ./data');
    const store = useStore(ctx);
    if (!(store instanceof PostgresDocumentStore) || !(ctx.sql instanceof PostgresSql)) {
      throw new Error('Set TALVORA_DATABASE_URL to the PostgreSQL database to copy into.');
    }
    const { documents, tables } = await copySqliteData(dataDir, { store, sql: ctx.sql });
    console.log(`Copied ${documents.read} documents (${documents.written} new or changed).`);
    for (const { table, read, written } of tables) {
      console.log(`Copied ${read} rows of ${table} (${written} new or changed).`);
    }
    if (oldOrigin) {
      const report = await rewriteStoredFileAddresses(ctx, oldOrigin);
      console.log(
        `Rewrote ${report.addressesChanged} file addresses of ${oldOrigin} in ${report.documentsChanged} documents.`,
      );
    }
  },
};

export const commands: CommandTable = {
  'copy-data': copyData,
  // The first name of the command, when it copied only documents; scripts may still call it so.
  'copy-documents': { ...copyData, summary: 'the same as copy-data' },
};
