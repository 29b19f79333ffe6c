/**
 * The documents half of moving up from one machine (copy-data.ts): every document of a SQLite
 * data dir into a PostgreSQL document store, as they are stored (their text, their index entries
 * made again). Run again, it copies what changed since; documents already equal are skipped.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { PostgresDocumentStore } from '../documents/postgres-store';

/** Documents per transaction of the copy. */
const BATCH = 5_000;

/** The SQLite file of a data dir, opened to be read only. */
export function openSqliteSource(dataDir: string): Database.Database {
  const file = join(dataDir, 'talvora.sqlite');
  if (!existsSync(file)) throw new Error(`There is no SQLite database at ${file}.`);
  return new Database(file, { readonly: true, fileMustExist: true });
}

export async function copySqliteDocuments(
  source: Database.Database,
  store: PostgresDocumentStore,
  log: (line: string) => void = (line) => console.log(line),
): Promise<{ read: number; written: number }> {
  const total = source.prepare('SELECT count(*) FROM documents').pluck().get() as number;
  const batch = source.prepare(
    'SELECT collection, id, data FROM documents WHERE (collection, id) > (?, ?) ORDER BY collection, id LIMIT ?',
  );
  let after = ['', ''];
  let read = 0;
  let written = 0;
  for (;;) {
    const rows = batch.all(after[0], after[1], BATCH) as { collection: string; id: string; data: string }[];
    if (rows.length === 0) break;
    written += await store.importDocuments(
      rows.map((row) => ({ path: `${row.collection}/${row.id}`, text: row.data })),
    );
    read += rows.length;
    const last = rows[rows.length - 1];
    after = [last.collection, last.id];
    log(`Copied ${read} of ${total} documents.`);
  }
  // The planner's statistics are stale after a large load until autovacuum comes round.
  if (written > 0) await store.analyze();
  return { read, written };
}
