/**
 * Fresh PostgreSQL databases for the tests, on the server the global set-up gave (see
 * postgres-setup.ts). Each store or server of a test gets its own, so tests share nothing.
 */
import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test server's "postgres" database (see postgres-setup.ts). */
    postgresUrl: string;
  }
}

/** Whether this test project runs the servers on PostgreSQL. */
export const onPostgres = process.env.TALVORA_TEST_STORE === 'postgres';

function databaseUrl(name: string): string {
  const url = new URL(inject('postgresUrl'));
  url.pathname = `/${name}`;
  return url.toString();
}

/** Creates the database (a name this module made: lower-case letters, digits, "_") unless it exists. */
async function ensureDatabase(name: string): Promise<string> {
  if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`Not a test database name: ${name}`);
  const admin = new pg.Client({ connectionString: inject('postgresUrl') });
  await admin.connect();
  try {
    const { rowCount } = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    // A name cannot be a parameter; it is checked above.
    if (rowCount === 0) await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return databaseUrl(name);
}

/** A new empty database. */
export function freshDatabase(): Promise<string> {
  return ensureDatabase(`talvora_test_${randomBytes(8).toString('hex')}`);
}

/** The database of a test data dir: the same one each time, so a restarted server finds its data. */
export function databaseOfDataDir(dataDir: string): Promise<string> {
  return ensureDatabase(`talvora_dir_${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}`);
}
