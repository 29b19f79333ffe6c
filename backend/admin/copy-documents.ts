/**
 * Moving up from one machine: copies every document of a SQLite data dir into the PostgreSQL
 * database that TALVORA_DATABASE_URL names, as they are stored (their text, their index entries
 * made again). Run it again to copy what changed since; documents already equal are skipped.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { useStore } from '../documents';
import { PostgresDocumentStore } from '../documents/postgres-store';
import type { CommandTable } from './command';

/** Documents per transaction of the copy. */
const BATCH = 500;

export async function copySqliteDocuments(
  dataDir: string,
  store: PostgresDocumentStore,
  log: (line: string) => void = (line) => console.log(line),
): Promise<{ read: number; written: number }> {
  const file = join(dataDir, 'talvora.sqlite');
  if (!existsSync(file)) throw new Error(`There is no SQLite database at ${file}.`);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const total = db.prepare('SELECT count(*) FROM documents').pluck().get() as number;
    const batch = db.prepare(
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
    return { read, written };
  } finally {
    db.close();
  }
}

export const commands: CommandTable = {
  'copy-documents': {
    usage: '<sqlite data dir>',
    summary: 'copy every document of a SQLite data dir into the PostgreSQL database of TALVORA_DATABASE_URL',
    async run(args, ctx) {
      const [dataDir] = args;
      if (!dataDir) throw new Error('Name the data dir to copy from: npm run admin -- copy-documents ./data');
      const store = useStore(ctx);
      if (!(store instanceof PostgresDocumentStore)) {
        throw new Error('Set TALVORA_DATABASE_URL to the PostgreSQL database to copy into.');
      }
      const { read, written } = await copySqliteDocuments(dataDir, store);
      console.log(`Copied ${read} documents (${written} new or changed).`);
    },
  },
};
