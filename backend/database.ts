import { join } from 'node:path';
import Database from 'better-sqlite3';

/** Opens the data dir's SQLite file: WAL for concurrent readers, full sync so a commit survives a crash. */
export function openDatabase(dataDir: string): Database.Database {
  const db = new Database(join(dataDir, 'talvora.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
